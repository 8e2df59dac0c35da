import type { ComputerRuns, RunReporter } from '../../src/main/computer/computer-runs.js';

/** A run table for linking tests, where no run is started: every command is taken and does nothing. */
export const IDLE_COMPUTER_RUNS: ComputerRuns = {
  start: () => undefined,
  steer: () => Promise.resolve(false),
  cancel: () => undefined,
  answerApproval: () => undefined,
  interruptRunsOf: () => undefined,
};

/** A reporter of no connection, for asking the run table about a run that is gone. */
export const SILENT_RUN_REPORTER: RunReporter = {
  accept: () => undefined,
  complete: () => undefined,
  fail: () => undefined,
  reportNarration: () => undefined,
  requestApproval: () => undefined,
  resolveApproval: () => undefined,
};
