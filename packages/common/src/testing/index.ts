export { FakeTimers } from './fakeTimers.ts';
export { SOURCE_NODE_ARGS } from './sourceNode.ts';
export { Waiter } from './waiter.ts';
