/** The main process's log: one line per call, never failing its caller. */
export type Logger = {
  info: (value: unknown) => void;
  warn: (value: unknown) => void;
  error: (value: unknown) => void;
};
