export { NodeViewer } from './test-viewer';
