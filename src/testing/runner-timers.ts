// The test runner's own timers in the platform's shape, read at each call so that the runner's fake
// timers take their place in a test that installs them. Not imported by the app.

export const runnerTimers = {
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (id: unknown): void => clearTimeout(id as ReturnType<typeof setTimeout>),
  queueMicrotask: (fn: () => void): void => queueMicrotask(fn),
};
