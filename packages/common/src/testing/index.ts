export { FakeTimers } from './fakeTimers';
export { SOURCE_NODE_ARGS } from './sourceNode';
export { Waiter } from './waiter';
