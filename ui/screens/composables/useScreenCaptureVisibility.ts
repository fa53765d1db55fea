import { onMounted, ref, type UnwrapNestedRefs } from 'vue';
import type { ScreenCaptureVisibilityState } from '../../../common/bridge/window-bridge.ts';
import { hasDesktopBridge, windowBridge } from '../../state/bridge-access.ts';

/**
 * Whether the app's window shows in screen recordings, as the host reports it once the calling
 * view is shown, and the switch that changes it until the app quits. Where the host cannot keep
 * the window out of recordings, the switch cannot change anything and says so.
 */
export function useScreenCaptureVisibility() {
  const visible = ref(false);
  const available = ref(true);
  const busy = ref(false);

  function show(state: ScreenCaptureVisibilityState): void {
    visible.value = state.visibleInScreenCapture;
    available.value = state.available !== false;
  }

  async function toggle(): Promise<void> {
    if (busy.value || !available.value) return;
    if (!hasDesktopBridge('windowBridge')) {
      console.error('[settings] screen capture visibility bridge is not available');
      return;
    }
    busy.value = true;
    try {
      show(await windowBridge().setScreenCaptureVisibility(!visible.value));
    } catch (error) {
      console.error('[settings] failed to update screen capture visibility state', error);
    } finally {
      busy.value = false;
    }
  }

  onMounted(() => {
    if (!hasDesktopBridge('windowBridge')) return;
    windowBridge()
      .getScreenCaptureVisibilityState()
      .then(
        (state) => show(state),
        (error: unknown) =>
          console.warn('[settings] failed to load screen capture visibility state', error),
      );
  });

  return { visible, available, busy, toggle };
}

/** The visibility switch as a component receives it, its refs unwrapped. */
export type ScreenCaptureVisibility = UnwrapNestedRefs<
  ReturnType<typeof useScreenCaptureVisibility>
>;
