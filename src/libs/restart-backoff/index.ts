export { MAX_RESTART_MS, MIN_RESTART_MS, STEADY_RUN_MS, pickRestartDelay } from './pick-restart-delay.js';
