import { describe, expect, it } from 'vitest';
import type { ApmEngine } from './apm-engine.ts';
import { EngineHandover } from './engine-handover.ts';
import { frameBytes } from './pcm-frame.ts';

/** A frame of noise-like samples at a scale; the same seed gives the same shape. */
function frame(scale: number, seed = 1): Buffer {
  const buffer = Buffer.alloc(frameBytes);
  let state = seed;
  for (let i = 0; i < frameBytes / 2; i += 1) {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    buffer.writeInt16LE(Math.round((state / 2 ** 32 - 0.5) * 2 * scale), i * 2);
  }
  return buffer;
}

/** An engine whose capture output is scripted; it records what it was given. */
class FakeEngine implements ApmEngine {
  readonly calls: string[] = [];
  disposed = false;
  constructor(public output: (input: Buffer) => Buffer) {}
  processReverseStream(buffer: Buffer): void {
    this.calls.push(`reverse:${buffer.readInt16LE(0)}`);
  }
  processCaptureStream(buffer: Buffer): Buffer {
    this.calls.push(`capture:${buffer.readInt16LE(0)}`);
    return this.output(buffer);
  }
  setStreamDelayMs(delayMs: number): void {
    this.calls.push(`delay:${delayMs}`);
  }
  reset(): void {}
  dispose(): void {
    this.disposed = true;
  }
}

/** Runs capture frames whose current output is `current`; returns where each output came from. */
function run(
  handover: EngineHandover,
  frames: number,
  current: Buffer,
  second: Buffer,
  nearEndSpeaks?: () => boolean,
) {
  const picks: string[] = [];
  let takenOver: ApmEngine | undefined;
  for (let i = 0; i < frames && !takenOver; i += 1) {
    const result = handover.capture(frame(1000, 99), current, nearEndSpeaks);
    picks.push(result.output === current ? 'current' : result.output === second ? 'second' : '?');
    takenOver = result.takenOver;
  }
  return { picks, takenOver };
}

describe('EngineHandover', () => {
  it('primes a second engine with the recent frames in their order, at its delay', () => {
    const handover = new EngineHandover();
    for (let i = 0; i < 60; i += 1) {
      const marker = Buffer.alloc(frameBytes);
      marker.writeInt16LE(i, 0);
      handover.noteReverse(marker);
      handover.capture(marker, marker);
    }
    const engine = new FakeEngine((input) => input);
    handover.start(engine, 160, 'successor');
    // The last half second: 50 frame pairs, the oldest first.
    expect(engine.calls[0]).toBe('delay:160');
    expect(engine.calls.slice(1, 5)).toEqual([
      'reverse:10',
      'capture:10',
      'reverse:11',
      'capture:11',
    ]);
    expect(engine.calls).toHaveLength(101);
    expect(engine.calls.at(-1)).toBe('capture:59');
    expect(handover.secondDelayMs).toBe(160);
  });

  it('sends the quieter output on and lets a better successor take over', () => {
    const handover = new EngineHandover();
    const current = frame(8000, 1);
    const quiet = frame(500, 2);
    const successor = new FakeEngine(() => quiet);
    handover.start(successor, 20, 'successor');
    const { picks, takenOver } = run(handover, 100, current, quiet);
    // At least 30 frames side by side, the quieter output on every one of them.
    expect(picks).toHaveLength(30);
    expect(new Set(picks)).toEqual(new Set(['second']));
    expect(takenOver).toBe(successor);
    expect(successor.disposed).toBe(false);
    expect(handover.secondDelayMs).toBeUndefined();
  });

  it('sends the louder of two outputs of the same voice on, and takes no successor over for it', () => {
    // The same sound 12 dB down while the near end speaks: a canceller that suppresses the near
    // end's voice more.
    for (const [currentScale, secondScale, pick] of [
      [8000, 2000, 'current'],
      [2000, 8000, 'second'],
    ] as const) {
      const handover = new EngineHandover();
      const current = frame(currentScale, 3);
      const second = frame(secondScale, 3);
      const successor = new FakeEngine(() => second);
      handover.start(successor, 20, 'successor');
      // Quieter in the same sound is no sign of the better canceller: only the 2 s limit
      // takes the successor over.
      const { picks, takenOver } = run(handover, 300, current, second, () => true);
      expect(picks.slice(0, 199), pick).toEqual(Array(199).fill(pick));
      expect(picks, pick).toHaveLength(200);
      expect(takenOver, pick).toBe(successor);
    }
  });

  it('sends the quieter of two outputs of the same sound on while the near end is silent', () => {
    // The fault: the same echo left 18 dB louder by an engine still converging at a moved delay
    // counted as the same voice, and the louder went on (on the 320 ms scene that one frame
    // took the first second of echo to 30.0 dB of echo reduction, the bare canceller's 33.4).
    for (const [currentScale, secondScale, pick] of [
      [8000, 800, 'second'],
      [800, 8000, 'current'],
    ] as const) {
      const handover = new EngineHandover();
      const current = frame(currentScale, 3);
      const second = frame(secondScale, 3);
      handover.start(new FakeEngine(() => second), 20, 'bridge');
      let asked = 0;
      const { picks } = run(handover, 100, current, second, () => {
        asked += 1;
        return false;
      });
      expect(picks, pick).toEqual(Array(100).fill(pick));
      expect(asked, pick).toBe(100);
    }
  });

  it('keeps a trial successor while the signs of the move go on at its delay', () => {
    const handover = new EngineHandover();
    const quiet = frame(500, 10);
    const engine = new FakeEngine(() => quiet);
    handover.start(engine, 20, 'successor', { trial: true });
    for (let sign = 0; sign < 5; sign += 1) {
      run(handover, 25, frame(8000, 11), quiet);
      // A sign at another delay renews nothing.
      expect(handover.renewTrial(30)).toBe(false);
      expect(handover.renewTrial(20)).toBe(true);
    }
    expect(engine.disposed).toBe(false);
    const { picks } = run(handover, 100, frame(8000, 11), quiet);
    expect(picks).toHaveLength(100);
    expect(picks.indexOf('current')).toBe(29);
    expect(engine.disposed).toBe(true);
    // A confirmed successor is no trial to renew.
    handover.start(new FakeEngine(() => quiet), 20, 'successor');
    expect(handover.confirmedSuccessor).toBe(true);
    expect(handover.renewTrial(20)).toBe(false);
  });

  it('takes a successor over after 2 s even when it is no better', () => {
    const handover = new EngineHandover();
    const current = frame(500, 4);
    const louder = frame(8000, 5);
    const successor = new FakeEngine(() => louder);
    handover.start(successor, 20, 'successor');
    const { picks, takenOver } = run(handover, 300, current, louder);
    expect(picks).toHaveLength(200);
    expect(picks.slice(0, 199)).toEqual(Array(199).fill('current'));
    expect(takenOver).toBe(successor);
  });

  it('drops a bridge after 1.5 s and a trial successor after 0.3 s without the move', () => {
    for (const [role, trial, frames] of [
      ['bridge', false, 150],
      ['successor', true, 30],
    ] as const) {
      const handover = new EngineHandover();
      const quiet = frame(500, 6);
      const engine = new FakeEngine(() => quiet);
      handover.start(engine, 20, role, { trial });
      const { picks, takenOver } = run(handover, 400, frame(8000, 7), quiet);
      expect(takenOver, role).toBeUndefined();
      expect(picks.slice(0, frames - 1), role).toEqual(Array(frames - 1).fill('second'));
      expect(picks[frames - 1], role).toBe('current');
      expect(engine.disposed, role).toBe(true);
      expect(handover.secondDelayMs, role).toBeUndefined();
    }
  });

  it('lets a trial successor take over once the move confirms its delay', () => {
    const handover = new EngineHandover();
    const quiet = frame(500, 8);
    const engine = new FakeEngine(() => quiet);
    handover.start(engine, 20, 'successor', { trial: true });
    run(handover, 10, frame(8000, 9), quiet);
    expect(handover.confirm(30)).toBe(false);
    expect(handover.confirm(20)).toBe(true);
    const { takenOver } = run(handover, 400, frame(8000, 9), quiet);
    expect(takenOver).toBe(engine);
  });

  it('drops a failing second engine and passes its error on', () => {
    const handover = new EngineHandover();
    const engine = new FakeEngine(() => {
      throw new Error('capture broke');
    });
    handover.start(engine, 20, 'successor');
    expect(() => handover.capture(frame(1000), frame(1000))).toThrow('capture broke');
    expect(engine.disposed).toBe(true);
    expect(handover.secondDelayMs).toBeUndefined();
    const current = frame(1000);
    expect(handover.capture(frame(1000), current).output).toBe(current);

    const priming = new FakeEngine((input) => input);
    priming.setStreamDelayMs = () => {
      throw new Error('delay broke');
    };
    expect(() => handover.start(priming, 20, 'bridge')).toThrow('delay broke');
    expect(priming.disposed).toBe(true);
    expect(handover.secondDelayMs).toBeUndefined();
  });
});
