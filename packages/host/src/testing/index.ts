export { NodeViewer } from './testViewer';
export { execStartWords, unitEnvironment, unitLines } from './systemdWords';
