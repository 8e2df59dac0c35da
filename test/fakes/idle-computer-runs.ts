import type { ComputerRuns } from '../../src/main/computer/computer-runs.js';

/** A run table for linking tests, where no run is started: every command is taken and does nothing. */
export const IDLE_COMPUTER_RUNS: ComputerRuns = {
  start: () => undefined,
  steer: () => Promise.resolve(false),
  cancel: () => undefined,
  answerApproval: () => undefined,
  interruptRunsOf: () => undefined,
};
