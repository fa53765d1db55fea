/*
 * Drives QuitSignals through a plain event emitter and a hand-set clock, so no real signal is
 * raised and no test waits. The table and the log test send signals at chosen offsets and check
 * which requests got through; the last test looks only at the listeners.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../../../base/test-fixtures/memory-logger.ts';
import { QuitSignals, signalMomentMs } from './quit-signals.ts';

function setup() {
  let clock = 1_000;
  const events = new EventEmitter();
  const logger = createMemoryLogger();
  const outcomes: string[] = [];
  const signals = new QuitSignals({
    logger,
    quit: () => outcomes.push('quit'),
    forceExit: () => outcomes.push('forced exit'),
    now: () => clock,
    events: events as unknown as Pick<NodeJS.Process, 'on' | 'off'>,
  });
  signals.listen();
  const send = (signal: NodeJS.Signals, atMs: number) => {
    // The clock moves before the emit because the handler reads it synchronously while the emit
    // runs.
    clock = 1_000 + atMs;
    events.emit(signal, signal);
  };
  return { signals, events, logger, outcomes, send };
}

/**
 * receive compares with a strict less-than, so a gap of 250 ms already opens a new request; 251 is
 * just past that edge.
 */
const apart = signalMomentMs + 1;

describe('quit signals', () => {
  it.each<[string, [NodeJS.Signals, number][], string[]]>([
    // One Ctrl+C: the terminal's signal, npm's copy, the runner's copy.
    [
      'one press heard three times',
      [
        ['SIGINT', 0],
        ['SIGINT', 2],
        ['SIGINT', 9],
      ],
      ['quit'],
    ],
    [
      'two presses',
      [
        ['SIGINT', 0],
        ['SIGTERM', apart],
      ],
      ['quit'],
    ],
    [
      'three presses',
      [
        ['SIGINT', 0],
        ['SIGINT', apart],
        ['SIGHUP', 2 * apart],
      ],
      ['quit', 'forced exit'],
    ],
    // Copies of a press count from its first signal: a steady stream is not one long moment.
    [
      'a signal every 100 ms',
      [0, 100, 200, 300, 400, 500, 600].map((at) => ['SIGINT', at] as [NodeJS.Signals, number]),
      ['quit', 'forced exit'],
    ],
  ])('%s', (_name, sent, outcomes) => {
    const run = setup();
    // In the 100 ms stream, the signals at 0, 300 and 600 open requests one, two and three; the
    // others come 100 or 200 ms after one of these and are dropped.
    for (const [signal, at] of sent) run.send(signal, at);
    expect(run.outcomes).toEqual(outcomes);
    run.signals.stop();
  });

  it('says that a second request waits for the shutdown', () => {
    const run = setup();
    run.send('SIGINT', 0);
    run.send('SIGTERM', apart);
    expect(run.logger.lines.filter((line) => line.level !== 'debug')).toEqual([
      {
        level: 'info',
        text: '[app] SIGTERM received; still shutting down (a third signal exits now)',
      },
    ]);
  });

  it('gives the signals back to Node once stopped', () => {
    const run = setup();
    expect(run.events.listenerCount('SIGINT')).toBe(1);
    // A repeated listen must add nothing: off removes one registration per call, so a doubled
    // listener would outlive stop.
    run.signals.listen();
    expect(run.events.listenerCount('SIGHUP')).toBe(1);
    run.signals.stop();
    expect(['SIGINT', 'SIGTERM', 'SIGHUP'].map((name) => run.events.listenerCount(name))).toEqual([
      0, 0, 0,
    ]);
  });
});
