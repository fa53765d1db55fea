import { onMounted, ref, type UnwrapNestedRefs } from 'vue';
import { hasDesktopBridge, windowBridge } from '../../state/bridge-access.ts';

/**
 * Whether the app's window shows in screen recordings, as the host reports it once the calling
 * view is shown, and the switch that changes it until the app quits.
 */
export function useScreenCaptureVisibility() {
  const visible = ref(false);
  const busy = ref(false);

  async function toggle(): Promise<void> {
    if (busy.value) return;
    if (!hasDesktopBridge('windowBridge')) {
      console.error('[settings] screen capture visibility bridge is not available');
      return;
    }
    busy.value = true;
    try {
      const answer = await windowBridge().setScreenCaptureVisibility(!visible.value);
      visible.value = answer.visibleInScreenCapture;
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
        (state) => (visible.value = state.visibleInScreenCapture),
        (error: unknown) =>
          console.warn('[settings] failed to load screen capture visibility state', error),
      );
  });

  return { visible, busy, toggle };
}

/** The visibility switch as a component receives it, its refs unwrapped. */
export type ScreenCaptureVisibility = UnwrapNestedRefs<
  ReturnType<typeof useScreenCaptureVisibility>
>;
