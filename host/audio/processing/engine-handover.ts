import type { ApmEngine } from './apm-engine.ts';

/**
 * How much of the recent audio a second engine is given before it joins: a moved echo path is
 * found a quarter of a second or so after it moved, and an engine that has already seen that
 * stretch of the new path starts out nearly converged on it (measured on two path jumps: the
 * second after the jump gave 21.6 dB primed with 200 ms, 25.8 with 500 ms, 26.5 with 800 ms,
 * but 800 ms cost 0.6-0.7 dB in the seconds after).
 */
const primeFrames = 50;
/**
 * A successor takes over once its output, smoothed over about 20 frames, has been the quieter
 * one after at least `minSuccessorFrames`; after `maxSuccessorFrames` it takes over in any
 * case, since the delay it runs at is the one the evidence supports. Only frames where the two
 * outputs differ count: where both carry the near end's voice, the quieter is only the one that
 * suppresses the voice more (measured with the candidate speaking across path jumps 70 -> 200
 * and 40 -> 250 ms: the voice came through 1.2 and 1.6 dB above a canceller told the true delay
 * counting every frame, 2.2 and 2.4 dB counting these).
 */
const energySmoothing = 1 / 20;
const minSuccessorFrames = 30;
const maxSuccessorFrames = 200;
/**
 * A bridge runs beside the current engine while that re-converges at its new delay, then goes
 * (measured on first moves to delays of 110 to 270 ms: the second after the move fell short of
 * a canceller told the echo's delay from the start by up to 19 dB without a bridge, by at most
 * 1.7 dB with one of 1 s and by none with one of 1.5 s).
 */
const bridgeFrames = 150;
/**
 * A successor started on the first sign of a moved echo path, before the delay has moved,
 * waits this long for the move after the last sign of it and is dropped without one.
 */
const trialFrames = 30;

/**
 * What a second engine is for. A successor replaces an engine adapted to an echo path that has
 * moved: such an engine is slow to let go of it, and a new one primed with the new path
 * converges well ahead of it. A bridge stands in while the current engine, which has not yet
 * adapted to any echo, re-converges at its new delay, and goes: an engine that has run from the
 * start settles better in the long run than a new one.
 */
export type SecondEngineRole = 'successor' | 'bridge';

interface Second {
  engine: ApmEngine;
  role: SecondEngineRole;
  delayMs: number;
  frames: number;
  /** Started before the delay moved: it cannot take over until the move confirms it. */
  trial: boolean;
  /** Frames since the last sign of the move a trial successor waits for. */
  sinceSign: number;
  currentEnergy: number;
  secondEnergy: number;
}

/** Whether the near end speaks in the frame, asked only where the two outputs are alike. */
export type NearEndJudge = () => boolean;

export interface HandoverCapture {
  /**
   * The output to send on: while both engines run, the quieter, or the louder where both carry
   * the same sound while the near end speaks.
   */
  output: Buffer;
  /** The engine that now is the current one, when a successor has just taken over. */
  takenOver?: ApmEngine;
}

/**
 * Outputs this alike carry the same sound. While the near end speaks that is its voice, of which
 * the quieter output is only the one that suppresses the voice more, and the louder goes on
 * (measured with the candidate speaking across path jumps 70 -> 200, 230 -> 40, 40 -> 250,
 * 120 -> 40 and 160 -> 60 ms, from 0.7 s before the jump to 0.5 s after it: the voice came
 * through up to 3.6 dB below a canceller told the true delay when the current engine's output
 * went on in such frames, up to 2.2 dB below with the louder). While it is silent that is what
 * both engines left of the echo, and the quieter goes on (measured on a 320 ms echo: one frame
 * where the current engine left -38.6 dBFS and the bridge -56.4 took the first second of echo
 * from 33.6 dB of echo reduction to 30.0).
 */
const sameSpeechCorrelation = 0.5;

function samples(buffer: Buffer): Int16Array {
  return new Int16Array(buffer.buffer, buffer.byteOffset, buffer.length >> 1);
}

/** Whether two frames correlate as closely as the same sound does. */
function sameSpeech(a: Buffer, b: Buffer, energyA: number, energyB: number): boolean {
  const x = samples(a);
  const y = samples(b);
  let cross = 0;
  for (let i = 0; i < Math.min(x.length, y.length); i += 1) {
    cross += (x[i] as number) * (y[i] as number);
  }
  return cross > sameSpeechCorrelation * Math.sqrt(energyA * energyB);
}

function energy(buffer: Buffer): number {
  const values = samples(buffer);
  let sum = 0;
  for (let i = 0; i < values.length; i += 1) sum += (values[i] as number) ** 2;
  return sum;
}

/**
 * A change of the stream delay costs the echo canceller about a second of re-convergence. So a
 * second engine starts at the new delay, primed with the last half second of both streams;
 * both engines then run side by side and the quieter output goes on frame by frame (the
 * louder where both carry the same voice of the near end), until the second engine takes over (a successor) or
 * goes (a bridge). Only the frames of a move pay for the second engine.
 */
export class EngineHandover {
  /** The last frames the engine saw, reverse and capture in their order. */
  private readonly recent: { reverse: boolean; buffer: Buffer }[] = [];
  private second: Second | undefined;

  /** Records a reverse frame and gives it to the second engine; throws what that engine throws. */
  noteReverse(buffer: Buffer): void {
    this.remember(true, buffer);
    if (!this.second) return;
    try {
      this.second.engine.processReverseStream(buffer);
    } catch (error) {
      this.drop();
      throw error;
    }
  }

  /** Whether a successor runs whose move the delay has made: it is on its way to take over. */
  get confirmedSuccessor(): boolean {
    return this.second?.role === 'successor' && !this.second.trial;
  }

  /** The delay the second engine runs at, or none while only one engine runs. */
  get secondDelayMs(): number | undefined {
    return this.second?.delayMs;
  }

  /**
   * Starts a second engine at the delay, primed with the recent frames; one already running is
   * replaced. A trial successor waits for `confirm`. Throws what the engine throws (no second
   * engine then runs).
   */
  start(
    engine: ApmEngine,
    delayMs: number,
    role: SecondEngineRole,
    options: { trial?: boolean } = {},
  ): void {
    this.drop();
    try {
      engine.setStreamDelayMs(delayMs);
      for (const { reverse, buffer } of this.recent) {
        if (reverse) engine.processReverseStream(buffer);
        else engine.processCaptureStream(buffer);
      }
    } catch (error) {
      dispose(engine);
      throw error;
    }
    this.second = {
      engine,
      role,
      delayMs,
      frames: 0,
      trial: options.trial ?? false,
      sinceSign: 0,
      currentEnergy: 0,
      secondEnergy: 0,
    };
  }

  /**
   * Whether a trial successor runs at the delay; if so it waits for the move afresh. A new
   * engine in its place would start again from the priming (measured with the candidate
   * speaking across a path jump 230 -> 40 ms: trials dropped and started again every 0.3 s at
   * one delay left the voice 1.9 dB below a canceller told the true delay, one renewed trial
   * 0.6 dB).
   */
  renewTrial(delayMs: number): boolean {
    if (!this.second?.trial || this.second.delayMs !== delayMs) return false;
    this.second.sinceSign = 0;
    return true;
  }

  /** Whether a successor runs at the delay; one started on trial there is confirmed. */
  confirm(delayMs: number): boolean {
    if (this.second?.role !== 'successor' || this.second.delayMs !== delayMs) return false;
    this.second.trial = false;
    return true;
  }

  /**
   * One capture frame: records the input, runs it through the second engine beside the current
   * engine's output and picks what goes on. A failing second engine is dropped and its error
   * thrown, so the caller records it and sends `current`.
   */
  capture(input: Buffer, current: Buffer, nearEndSpeaks?: NearEndJudge): HandoverCapture {
    this.remember(false, input);
    const second = this.second;
    if (!second) return { output: current };
    let output: Buffer;
    try {
      output = second.engine.processCaptureStream(input);
    } catch (error) {
      this.drop();
      throw error;
    }
    const currentEnergy = energy(current);
    const secondEnergy = energy(output);
    second.frames += 1;
    second.sinceSign += 1;
    const alike = sameSpeech(current, output, currentEnergy, secondEnergy);
    if (!alike) {
      second.currentEnergy += energySmoothing * (currentEnergy - second.currentEnergy);
      second.secondEnergy += energySmoothing * (secondEnergy - second.secondEnergy);
    }
    const ends =
      second.role === 'bridge'
        ? second.frames >= bridgeFrames
        : second.trial && second.sinceSign >= trialFrames;
    if (ends) {
      this.drop();
      return { output: current };
    }
    const better =
      second.frames >= minSuccessorFrames && second.secondEnergy < second.currentEnergy;
    if (
      second.role === 'successor' &&
      !second.trial &&
      (better || second.frames >= maxSuccessorFrames)
    ) {
      this.second = undefined;
      return { output, takenOver: second.engine };
    }
    const speaking = alike && (nearEndSpeaks?.() ?? true);
    const prefer = speaking ? secondEnergy > currentEnergy : secondEnergy < currentEnergy;
    return { output: prefer ? output : current };
  }

  /** Stops the second engine, if one runs, and disposes it. */
  drop(): void {
    if (this.second) dispose(this.second.engine);
    this.second = undefined;
  }

  /** Forgets the recent frames and stops the second engine. */
  reset(): void {
    this.recent.length = 0;
    this.drop();
  }

  private remember(reverse: boolean, buffer: Buffer): void {
    this.recent.push({ reverse, buffer });
    if (this.recent.length > 2 * primeFrames) this.recent.shift();
  }
}

function dispose(engine: ApmEngine): void {
  try {
    engine.dispose();
  } catch {
    // An engine on its way out has nothing more to report.
  }
}
