/*
 * Stands in for a system-audio back end in tests, with no audio behind it. A test pushes chunks,
 * errors, diagnostics and formats into the public emitters, and the code under test hears them
 * through the matching events. The factory gives each new fake the next behaviour queued for its
 * type and keeps it in `made`, where the test can reach it.
 */
import type { PcmFormat } from '../../../../common/audio-records.ts';
import { Emitter } from '../../../../common/emitter.ts';
import type {
  SystemAudioBackend,
  SystemAudioBackendType,
  SystemAudioChunk,
  SystemAudioDiagnostic,
  SystemAudioStartResult,
} from '../system-audio-backend.ts';

/** A system-audio back end whose start the test completes or fails by hand. */
export class FakeSystemAudioBackend implements SystemAudioBackend {
  readonly chunks = new Emitter<SystemAudioChunk>();
  readonly errors = new Emitter<Error>();
  readonly diagnostics = new Emitter<SystemAudioDiagnostic>();
  readonly formats = new Emitter<PcmFormat>();
  readonly onChunk = this.chunks.event;
  readonly onError = this.errors.event;
  readonly onDiagnostic = this.diagnostics.event;
  readonly onFormat = this.formats.event;
  running = false;
  stopCalls = 0;
  private settle: { resolve: () => void; reject: (error: Error) => void } | undefined;

  constructor(
    readonly type: SystemAudioBackendType,
    private readonly behaviour: { fail?: string; manual?: boolean } = {},
  ) {}

  get isRunning(): boolean {
    return this.running;
  }

  isActive(): boolean {
    return this.running;
  }

  async start(): Promise<SystemAudioStartResult> {
    if (this.behaviour.manual) {
      // `start` waits here with `running` still false until `finishStart` settles the promise; a
      // rejection leaves it false.
      await new Promise<void>((resolve, reject) => {
        this.settle = { resolve, reject };
      });
    }
    // This comes after the manual wait, so a fake with both settings still fails once
    // `finishStart()` has resolved it.
    if (this.behaviour.fail) throw new Error(this.behaviour.fail);
    this.running = true;
    return { backend: this.type, sampleRate: 48000, channels: 1 };
  }

  /** Completes a manual start. */
  finishStart(error?: string): void {
    if (error) this.settle?.reject(new Error(error));
    else this.settle?.resolve();
  }

  async stop(): Promise<void> {
    this.stopCalls += 1;
    this.running = false;
  }
}

/** A back-end factory that records what it made, with the behaviour of each next make. */
export function fakeBackendFactory(
  plan: Partial<Record<SystemAudioBackendType, { fail?: string; manual?: boolean }[]>> = {},
) {
  const made: FakeSystemAudioBackend[] = [];
  const factory = (type: SystemAudioBackendType) => {
    // `shift` uses up the caller's arrays: with one `{ fail: 'x' }` queued for a type, its first
    // fake fails to start and its second starts normally.
    const backend = new FakeSystemAudioBackend(type, plan[type]?.shift() ?? {});
    made.push(backend);
    return backend;
  };
  return { factory, made };
}
