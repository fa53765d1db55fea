import type { ApmEngine } from './apm-engine.ts';

/**
 * How much of the recent audio a new engine is given before it joins: a moved echo path is
 * found a quarter of a second or so after it moved, and an engine that has already seen that
 * stretch of the new path starts out nearly converged on it.
 */
const primeFrames = 50;
/**
 * The new engine takes over once its output has been the quieter one, smoothed over about
 * this many frames, for at least `minShadowFrames`; it takes over in any case after
 * `maxShadowFrames`, since the delay it was started at is the one the evidence supports.
 */
const energySmoothing = 1 / 20;
const minShadowFrames = 30;
const maxShadowFrames = 200;
/**
 * A new engine started on the first sign of a moved echo path, before the delay has moved,
 * waits this long for the move and is dropped without it.
 */
const trialFrames = 30;

interface Shadow {
  engine: ApmEngine;
  delayMs: number;
  frames: number;
  /** Started before the delay moved: it cannot take over until the move confirms it. */
  trial: boolean;
  currentEnergy: number;
  shadowEnergy: number;
}

export interface HandoverCapture {
  /** The output to send on: the quieter of the two engines' while both run. */
  output: Buffer;
  /** The engine that now is the current one, when the new engine has just taken over. */
  takenOver?: ApmEngine;
}

function energy(buffer: Buffer): number {
  const samples = new Int16Array(buffer.buffer, buffer.byteOffset, buffer.length >> 1);
  let sum = 0;
  for (let i = 0; i < samples.length; i += 1) sum += (samples[i] as number) ** 2;
  return sum;
}

/**
 * A change of the stream delay costs the echo canceller about a second of re-convergence, and
 * an engine adapted to an echo path that has moved is slow to let go of it. So a moved delay
 * goes to a second engine instead, started at that delay and primed with the last half second
 * of both streams; both engines then run side by side, the quieter output goes on frame by
 * frame, and the new engine takes over once it is the better one. Only the frames of a move
 * pay for the second engine.
 */
export class EngineHandover {
  /** The last frames the engine saw, reverse and capture in their order. */
  private readonly recent: { reverse: boolean; buffer: Buffer }[] = [];
  private shadow: Shadow | undefined;

  /** Records a reverse frame and gives it to the new engine; throws what that engine throws. */
  noteReverse(buffer: Buffer): void {
    this.remember(true, buffer);
    if (!this.shadow) return;
    try {
      this.shadow.engine.processReverseStream(buffer);
    } catch (error) {
      this.drop();
      throw error;
    }
  }

  /** The delay the new engine runs at, or none while only one engine runs. */
  get shadowDelayMs(): number | undefined {
    return this.shadow?.delayMs;
  }

  /**
   * Starts a new engine at the delay, primed with the recent frames; a new engine already
   * running is replaced. Throws what the engine throws (no new engine then runs).
   */
  start(engine: ApmEngine, delayMs: number, options: { trial?: boolean } = {}): void {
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
    this.shadow = {
      engine,
      delayMs,
      frames: 0,
      trial: options.trial ?? false,
      currentEnergy: 0,
      shadowEnergy: 0,
    };
  }

  /** Whether a new engine runs at the delay; one started on trial there is confirmed. */
  confirm(delayMs: number): boolean {
    if (this.shadow?.delayMs !== delayMs) return false;
    this.shadow.trial = false;
    return true;
  }

  /**
   * One capture frame: records the input, runs it through the new engine beside the current
   * engine's output and picks what goes on. A failing new engine is dropped and its error
   * thrown after the current output is settled, so the caller records it and sends `current`.
   */
  capture(input: Buffer, current: Buffer): HandoverCapture {
    this.remember(false, input);
    const shadow = this.shadow;
    if (!shadow) return { output: current };
    let output: Buffer;
    try {
      output = shadow.engine.processCaptureStream(input);
    } catch (error) {
      this.drop();
      throw error;
    }
    const currentEnergy = energy(current);
    const shadowEnergy = energy(output);
    shadow.frames += 1;
    shadow.currentEnergy += energySmoothing * (currentEnergy - shadow.currentEnergy);
    shadow.shadowEnergy += energySmoothing * (shadowEnergy - shadow.shadowEnergy);
    if (shadow.trial && shadow.frames >= trialFrames) {
      this.drop();
      return { output: current };
    }
    const better = shadow.frames >= minShadowFrames && shadow.shadowEnergy < shadow.currentEnergy;
    if (!shadow.trial && (better || shadow.frames >= maxShadowFrames)) {
      this.shadow = undefined;
      return { output, takenOver: shadow.engine };
    }
    return { output: shadowEnergy < currentEnergy ? output : current };
  }

  /** Stops the new engine, if one runs, and disposes it. */
  drop(): void {
    if (this.shadow) dispose(this.shadow.engine);
    this.shadow = undefined;
  }

  /** Forgets the recent frames and stops the new engine. */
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
