export { NodeViewer } from './testViewer';
