export { realTimers, type Timers, type TimerHandle } from './timers/index.ts';
export { log } from './log.ts';
export { errorMessage } from './errors.ts';
export { secureRandomFrom, type SecureRandom } from './random.ts';
