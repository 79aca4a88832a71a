export { sha256HexPortable as sha256Hex } from './sha256';
