import type { AudioSource } from '../../../common/audio-records.ts';
import type { RouteKind } from '../audio-backend.ts';

/**
 * The route kind each source's device monitor reported last. The system side decides the
 * effective kind; a microphone headset counts only while the system side knows nothing.
 */
export class AudioRouteState {
  private readonly kinds: Record<AudioSource, RouteKind> = {
    microphone: 'unknown',
    system: 'unknown',
  };

  update(source: AudioSource, kind: RouteKind): RouteKind {
    this.kinds[source] = kind;
    return this.effectiveKind();
  }

  reset(): RouteKind {
    this.kinds.microphone = 'unknown';
    this.kinds.system = 'unknown';
    return this.effectiveKind();
  }

  effectiveKind(): RouteKind {
    if (this.kinds.system !== 'unknown') return this.kinds.system;
    return this.kinds.microphone === 'headset' ? 'headset' : 'unknown';
  }
}
