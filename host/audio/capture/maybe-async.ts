export type MaybePromise<T> = T | Promise<T>;

/**
 * Runs `run`, then `onValue` with its result or `onError` with its failure, staying synchronous
 * as long as nothing returns a promise. The Windows controllers answer at once while the macOS
 * system controller awaits its source, and both share one body of start and stop logic.
 */
export function step<T, R>(
  run: () => MaybePromise<T>,
  onValue: (value: T) => MaybePromise<R>,
  onError: (error: unknown) => MaybePromise<R>,
): MaybePromise<R> {
  let result: MaybePromise<T>;
  try {
    result = run();
  } catch (error) {
    return onError(error);
  }
  if (result instanceof Promise) return result.then(onValue, onError);
  return onValue(result);
}
