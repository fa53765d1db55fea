/** A short local capture: does the source start and stay free of errors for a moment? */

import { systemTimers, type Timers } from '../../../common/timers.ts';
import type { CaptureCallbacks } from '../../audio/capture/capture-callbacks.ts';
import type { CallbackCapture } from '../../audio/capture/local-captures.ts';
import type { Logger } from '../../base/logger.ts';
import { withProbeTimeout } from './access-probe.ts';

export interface LocalCaptureTestOptions {
  create: (callbacks: CaptureCallbacks) => CallbackCapture;
  /** Quiet but error-free for this long counts as working. */
  settleMs: number;
  timeoutMs: number;
  timeoutMessage: string;
  /** Logged with the error when the source fails to stop. */
  stopFailureText: string;
  /** Error texts that do not fail the test. */
  ignoreError?: (message: string) => boolean;
  timers?: Timers;
  logger: Logger;
}

/**
 * Resolves at the first data, or when the settle time passes without an error; fails on an error
 * callback, a failing start or the time limit. The source is always stopped before it answers.
 */
export async function runLocalCaptureTest(options: LocalCaptureTestOptions): Promise<void> {
  const timers = options.timers ?? systemTimers;
  let capture: CallbackCapture | undefined;
  let settleTimer: unknown;
  let finished = false;
  const test = new Promise<void>((resolve, reject) => {
    const finish = (error?: Error) => {
      if (finished) return;
      finished = true;
      if (error) reject(error);
      else resolve();
    };
    capture = options.create({
      onData: () => finish(),
      onError: (message) => {
        if (!options.ignoreError?.(message)) finish(new Error(message));
      },
    });
    capture.start();
    if (!finished) settleTimer = timers.setTimeout(() => finish(), options.settleMs);
  });
  try {
    await withProbeTimeout(test, options.timeoutMs, options.timeoutMessage, timers);
  } finally {
    finished = true;
    if (settleTimer !== undefined) timers.clearTimeout(settleTimer);
    try {
      capture?.stop();
    } catch (error) {
      options.logger.warn(options.stopFailureText, error);
    }
  }
}
