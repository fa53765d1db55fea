/*
 * Plays the part of a macOS system capture without starting a helper. The test emits states,
 * chunks and diagnostics through the public emitters, and reads `started` and `stopCalls` to see
 * what the code under test asked for. With `manualStart`, a start stays open until `finishStart`
 * settles it.
 */
import { Emitter } from '../../../../common/emitter.ts';
import type { MacSystemCapture } from '../local-captures.ts';
import type {
  SystemAudioChunk,
  SystemAudioDiagnostic,
  SystemAudioStartOptions,
  SystemAudioStartResult,
} from '../system-audio-backend.ts';
import type { SystemAudioState } from '../system-audio-capture.ts';

/** A macOS system capture whose events, and optionally whose start, the test drives by hand. */
export class ScriptedSystemCapture implements MacSystemCapture {
  readonly states = new Emitter<SystemAudioState>();
  readonly chunks = new Emitter<SystemAudioChunk>();
  readonly diagnostics = new Emitter<SystemAudioDiagnostic>();
  readonly onState = this.states.event;
  readonly onChunk = this.chunks.event;
  readonly onDiagnostic = this.diagnostics.event;
  readonly started: SystemAudioStartOptions[] = [];
  stopCalls = 0;
  private finish: ((error?: Error) => void) | undefined;

  constructor(private readonly behaviour: { manualStart?: boolean; fail?: string } = {}) {}

  async start(options: SystemAudioStartOptions): Promise<SystemAudioStartResult> {
    // Recorded before the wait and the failure, so a start that never succeeds is listed too.
    this.started.push(options);
    if (this.behaviour.manualStart) {
      await new Promise<void>((resolve, reject) => {
        // One stored function settles the promise either way, depending on whether it gets an
        // error.
        this.finish = (error) => (error ? reject(error) : resolve());
      });
    }
    if (this.behaviour.fail) throw new Error(this.behaviour.fail);
    return { backend: options.preferredBackend ?? 'audiotee', sampleRate: 48000, channels: 1 };
  }

  /** Completes a manual start. */
  finishStart(error?: string): void {
    this.finish?.(error ? new Error(error) : undefined);
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
  }
}
