import type { HotkeyActionId } from '../../../common/hotkeys.ts';
import { useRouter } from 'vue-router';
import { useAnswersStore } from '../../state/answers-store.ts';
import { useHotkeysStore } from '../../state/hotkeys-store.ts';
import { useLayoutStore } from '../../state/layout-store.ts';
import { useLiveSessionStore } from '../../state/live-session-store.ts';
import { useNotificationsStore } from '../../state/notifications-store.ts';
import { hasDesktopBridge, windowBridge } from '../../state/bridge-access.ts';
import { useSettingsStore } from '../../state/settings-store.ts';
import { scrollAnswer } from '../presentation/answer-scroll.ts';
import { errorMessage } from '../../../common/safe-text.ts';

const transparencyStep = 0.05;

/** Keeps a stepped transparency on whole hundredths, so repeated steps add up exactly. */
function steppedTransparency(value: number, step: number): number {
  return Math.round((value + step) * 100) / 100;
}

/**
 * The root component's actions: the dispatch of the host's hotkey actions and the three window
 * toggles. One instance per root component; it remembers whether hiding the overlay paused the
 * live session, so that showing it again resumes the session.
 */
export function useAppActions() {
  const router = useRouter();
  const assistant = useLiveSessionStore();
  const answers = useAnswersStore();
  const hotkeys = useHotkeysStore();
  const layout = useLayoutStore();
  const settings = useSettingsStore();
  const notifications = useNotificationsStore();
  let pausedByHide = false;

  async function toggleClickThroughMode(): Promise<void> {
    try {
      if (!hasDesktopBridge('windowBridge')) {
        throw new Error('Click-through bridge is not available');
      }
      const { enabled, available } = await windowBridge().toggleClickThrough();
      if (available === false) {
        notifications.notify({
          title: 'Click-through is not available',
          message:
            'This system cannot let mouse clicks pass through the overlay: clicks on it still reach it.',
          severity: 'warning',
          dedupeKey: 'click-through-unavailable',
        });
        return;
      }
      notifications.notify(
        enabled
          ? {
              title: 'Click-through enabled',
              message:
                'Mouse clicks now pass through the overlay. Press the same hotkey again to restore interaction.',
              severity: 'info',
              dedupeKey: 'click-through-enabled',
            }
          : {
              title: 'Click-through disabled',
              message: 'Mouse interaction with the overlay is restored.',
              severity: 'info',
              dedupeKey: 'click-through-disabled',
            },
      );
    } catch (error) {
      console.error('[app] click-through toggle failed', error);
      notifications.notify({
        title: 'Click-through toggle failed',
        message: errorMessage(error, 'Failed to toggle click-through mode'),
        severity: 'error',
        dedupeKey: 'click-through-toggle-failed',
      });
    }
  }

  async function toggleOverlayVisibility(): Promise<void> {
    let pausedNow = false;
    try {
      if (!hasDesktopBridge('windowBridge')) {
        throw new Error('Window visibility bridge is not available');
      }
      const bridge = windowBridge();
      const { visible } = await bridge.getVisibilityState();
      let resumeAfterShow = false;
      if (visible && assistant.running) {
        await assistant.pause();
        pausedNow = true;
      } else if (!visible && pausedByHide) {
        resumeAfterShow = true;
      }
      const after = await bridge.toggleVisibility();
      if (!after.visible) {
        pausedByHide = pausedNow;
        return;
      }
      pausedByHide = false;
      if (resumeAfterShow) await assistant.start();
    } catch (error) {
      if (pausedNow) {
        pausedByHide = false;
        try {
          await assistant.start();
        } catch (restoreError) {
          console.error(
            '[app] failed to restore session after UI visibility toggle failure',
            restoreError,
          );
        }
      }
      console.error('[app] UI visibility toggle failed', error);
      notifications.notify({
        title: 'UI visibility toggle failed',
        message: errorMessage(error, 'Failed to toggle UI visibility'),
        severity: 'error',
        dedupeKey: 'ui-visibility-toggle-failed',
      });
    }
  }

  async function toggleHotkeysHelpPanel(): Promise<void> {
    try {
      if (!hasDesktopBridge('windowBridge')) {
        throw new Error('Hotkeys help window bridge is not available');
      }
      await windowBridge().toggleHotkeysHelp();
    } catch (error) {
      console.error('[app] hotkeys help toggle failed', error);
      notifications.notify({
        title: 'Hotkeys help failed',
        message: errorMessage(error, 'Failed to open hotkeys help panel'),
        severity: 'error',
        dedupeKey: 'hotkeys-help-toggle-failed',
      });
    }
  }

  async function runScreenAnalysis(): Promise<void> {
    try {
      await answers.screenAnalysis();
    } catch (error) {
      console.error('[app] screen analysis hotkey failed', error);
      notifications.notify({
        title: 'Screen analysis failed',
        message: errorMessage(error, 'Failed to start screen analysis'),
        severity: 'error',
        dedupeKey: 'screen-analysis-failed',
      });
    }
  }

  /** One action from the host; while the Hotkeys view records or shows, only the flash runs. */
  async function dispatchHotkeyAction(action: HotkeyActionId): Promise<void> {
    hotkeys.markTriggered(action);
    if (hotkeys.captureMode || router.currentRoute.value.name === 'hotkeys') return;
    switch (action) {
      case 'toggleSession':
        if (assistant.running) await assistant.pause();
        else await assistant.start();
        return;
      case 'quickAnswer':
        await answers.quickAnswer();
        return;
      case 'fullAnswer':
        await answers.fullAnswer();
        return;
      case 'previousAnswer':
        answers.prevPage();
        return;
      case 'nextAnswer':
        answers.nextPage();
        return;
      case 'scrollAnswerUp':
        scrollAnswer(-1, 'smooth');
        return;
      case 'scrollAnswerDown':
        scrollAnswer(1, 'smooth');
        return;
      case 'screenAnalysis':
        return runScreenAnalysis();
      case 'toggleBottomPanel':
        layout.toggleCollapsed();
        return;
      case 'toggleUiVisibility':
        return toggleOverlayVisibility();
      case 'showHotkeysHelp':
        return toggleHotkeysHelpPanel();
      case 'toggleClickThrough':
        return toggleClickThroughMode();
      case 'increaseTransparency':
        settings.setTransparency(steppedTransparency(settings.transparency, transparencyStep));
        return;
      case 'decreaseTransparency':
        settings.setTransparency(steppedTransparency(settings.transparency, -transparencyStep));
        return;
      default:
        return;
    }
  }

  return {
    dispatchHotkeyAction,
    toggleClickThroughMode,
    toggleOverlayVisibility,
    toggleHotkeysHelpPanel,
  };
}
