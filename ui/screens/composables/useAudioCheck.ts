import { computed, onBeforeUnmount, onMounted, ref, type UnwrapNestedRefs } from 'vue';
import type { AudioProbeState } from '../../../common/audio-check-records.ts';
import type { Unsubscribe } from '../../../common/emitter.ts';
import { errorMessage } from '../../../common/safe-text.ts';
import { audioProbeBridge, hasDesktopBridge } from '../../state/bridge-access.ts';
import { uiEnvironment } from '../../state/ui-environment.ts';
import {
  applyAudioProbeLevel,
  audioMeterSources,
  meterSourceState,
} from '../presentation/audio-meter.ts';

/**
 * The host's audio check while the calling view is shown: its state and meters follow the
 * host's events, and a check still running when the view goes away is stopped.
 */
export function useAudioCheck() {
  const state = ref<AudioProbeState | null>(null);
  const busy = ref(false);
  const error = ref('');
  const unsubscribers: Unsubscribe[] = [];

  const active = computed(() => state.value?.active === true);
  const meters = computed(() =>
    audioMeterSources.map(({ source, label }) => ({
      label,
      state: meterSourceState(state.value, source),
    })),
  );

  async function runRequest(request: 'start' | 'stop', fallback: string): Promise<void> {
    error.value = '';
    busy.value = true;
    try {
      state.value = await audioProbeBridge()[request]();
    } catch (failure) {
      error.value = errorMessage(failure, fallback);
    } finally {
      busy.value = false;
    }
  }

  async function toggle(): Promise<void> {
    if (busy.value) return;
    if (active.value) {
      if (hasDesktopBridge('audioProbeBridge')) {
        await runRequest('stop', 'Failed to stop audio check.');
      }
      return;
    }
    if (!hasDesktopBridge('audioProbeBridge')) {
      error.value = 'Audio check is not available in this environment.';
      return;
    }
    await runRequest('start', 'Failed to start audio check.');
  }

  onMounted(() => {
    if (!hasDesktopBridge('audioProbeBridge')) return;
    const bridge = audioProbeBridge();
    unsubscribers.push(
      bridge.onLevel((level) => {
        state.value = applyAudioProbeLevel(state.value, level, uiEnvironment.now());
      }),
      bridge.onState((next) => (state.value = next)),
    );
    bridge.getState().then(
      (next) => (state.value = next),
      (failure: unknown) => console.warn('[settings] failed to load audio check state', failure),
    );
  });

  onBeforeUnmount(() => {
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    if (active.value) {
      audioProbeBridge()
        .stop()
        .catch((failure: unknown) =>
          console.warn('[settings] failed to stop audio check on unmount', failure),
        );
    }
  });

  return { state, active, busy, error, meters, toggle };
}

/** The audio check as a component receives it, its refs unwrapped. */
export type AudioCheck = UnwrapNestedRefs<ReturnType<typeof useAudioCheck>>;
