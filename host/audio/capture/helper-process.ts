import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { Timers } from '../../../common/timers.ts';

/** Starts a helper program; arguments go to it directly, never through a shell. */
export type SpawnHelper = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export const spawnHelper: SpawnHelper = (command, args, options) =>
  spawn(command, args, { ...options, shell: false });

export function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Resolves once the child has exited or its streams have closed. */
function whenEnded(child: ChildProcess): Promise<void> {
  if (hasExited(child)) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.once('close', () => resolve());
  });
}

export interface TerminateOptions {
  timers: Timers;
  /** How long the child may take to end after SIGTERM before it is sent SIGKILL. */
  killAfterMs: number;
  /** Whether to wait for the exit that follows SIGKILL as well. */
  awaitKill: boolean;
}

/** Asks the child to end with SIGTERM and kills it when it has not ended in time. */
export async function terminateChild(
  child: ChildProcess,
  options: TerminateOptions,
): Promise<void> {
  if (hasExited(child)) return;
  const ended = whenEnded(child);
  child.kill('SIGTERM');
  let timer: unknown;
  const timedOut = await Promise.race([
    ended.then(() => false),
    new Promise<boolean>((resolve) => {
      timer = options.timers.setTimeout(() => resolve(true), options.killAfterMs);
    }),
  ]);
  options.timers.clearTimeout(timer);
  if (!timedOut || hasExited(child)) return;
  child.kill('SIGKILL');
  if (options.awaitKill) await ended;
}

/**
 * Gives every stream of the child an error listener at once, so a broken pipe or a failed spawn
 * becomes a report instead of an uncaught exception in the host.
 */
export function guardChildStreams(child: ChildProcess, onError: (error: Error) => void): void {
  child.on('error', onError);
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', onError);
}
