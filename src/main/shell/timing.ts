/**
 * Delays and time limits of the main process. Every timer is the global `setTimeout`, looked up
 * at each call, so tests with fake timers drive these as they drive any other timer.
 */

/** Resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * What `promise` settles with, or, when it has not settled within `limitMs`, what `onTimeout`
 * gives (a failure thrown there rejects). The timer is cleared once either side has won. The
 * promise is not cancelled: its late outcome is dropped.
 */
export function withTimeLimit<T, F>(promise: PromiseLike<T>, limitMs: number, onTimeout: () => F | PromiseLike<F>): Promise<T | F> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<F>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        resolve(onTimeout());
      } catch (error) {
        reject(error);
      }
    }, limitMs);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** What `promise` settles with, or a failure with `message` when it has not settled within `limitMs`. */
export function withinTimeLimit<T>(promise: PromiseLike<T>, limitMs: number, message: string): Promise<T> {
  return withTimeLimit(promise, limitMs, (): never => {
    throw new Error(message);
  });
}
