/**
 * The pause after each chunk of the backlog that goes out after a reconnect. A quarter of the
 * chunk's duration sends the backlog at four times real time; the replay covers only what was
 * queued when the connection came back (at most 2000 ms), so it lasts at most about 500 ms plus
 * the sends, however many sources keep delivering meanwhile.
 */
export function replayPauseMs(chunkDurationMs: number): number {
  return Math.max(0, Math.floor(chunkDurationMs / 4));
}
