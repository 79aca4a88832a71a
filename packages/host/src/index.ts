export { startX11Host, type X11Host } from './cli/host';
export { fetchPeerIce } from './core/ice';
