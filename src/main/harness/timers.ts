type Timer = ReturnType<typeof setTimeout>;

export type Timers = {
  setTimeout: (callback: () => void, ms: number) => Timer;
  clearTimeout: (timer: Timer) => void;
};

// Looked up at each call, so that a test's fake clock applies.
export const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};
