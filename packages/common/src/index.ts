export { realTimers, type Timers, type TimerHandle } from './timers';
export { log } from './log';
export { errorMessage } from './errors';
export { secureRandomFrom, type SecureRandom } from './random';
