/**
 * Vitest retries a failed test of the end-to-end project but never a failed `beforeAll`: a
 * set-up that meets a machine at its busiest would fail the whole file. This runs a set-up
 * again, after undoing what the failed attempt left, as often as a test is retried.
 */

/** Attempts of a set-up: the first and, like a test of the end-to-end project, one more. */
export const setUpAttempts = 2;

export async function retriedSetUp<T>(
  setUp: () => Promise<T>,
  undo: () => Promise<void>,
  attempts = setUpAttempts,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await setUp();
    } catch (error) {
      await undo().catch((undoError: unknown) =>
        console.error('[e2e] undoing a failed set-up failed too', undoError),
      );
      if (attempt >= attempts) throw error;
      console.warn(`[e2e] set-up attempt ${attempt} of ${attempts} failed; trying again`, error);
    }
  }
}
