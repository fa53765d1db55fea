import { storeToRefs } from 'pinia';
import { nextTick, onBeforeUnmount, onMounted, watch } from 'vue';
import { useRouter } from 'vue-router';
import type { RemoteCommand, RendererRemoteState } from '../../../common/remote-control-records.ts';
import { useAnswersStore } from '../../state/answers-store.ts';
import { hasDesktopBridge, remoteControlBridge } from '../../state/bridge-access.ts';
import { useInterviewSessionStore } from '../../state/interview-session-store.ts';
import { useLayoutStore } from '../../state/layout-store.ts';
import { useLiveSessionStore } from '../../state/live-session-store.ts';
import { buildRendererRemoteState, executeRemoteCommand } from '../../state/remote-commands.ts';
import { useRemoteControlStore } from '../../state/remote-control-store.ts';
import { useUserStore } from '../../state/user-store.ts';
import { answerScrollContainer, scrollAnswer } from '../presentation/answer-scroll.ts';

/**
 * The root component's part of remote control: the host's forwarded commands run on the stores,
 * each answered with its result, and the UI's state is published whenever it changes, after
 * each command, on the host's request and when a scroll of the answer changes where it can go.
 */
export function useRemoteCommands(): void {
  const router = useRouter();
  const session = useLiveSessionStore();
  const answers = useAnswersStore();
  const layout = useLayoutStore();
  const interviewSession = useInterviewSessionStore();
  const remote = useRemoteControlStore();
  const user = useUserStore();
  const { current } = storeToRefs(interviewSession);
  const { sessionStatus } = storeToRefs(session);
  const { activeStreamCount, pages, currentIndex } = storeToRefs(answers);
  const { collapsed } = storeToRefs(layout);
  const { isAuthenticated } = storeToRefs(user);
  const unsubscribers: (() => void)[] = [];
  let scrollFrame: number | undefined;
  /** What was last sent, as text: a scroll that changes nothing sends nothing. */
  let published = '';

  function rendererState(): RendererRemoteState {
    return buildRendererRemoteState({
      interviewSessionId: current.value?.id ?? null,
      sessionStatus: sessionStatus.value,
      collapsed: collapsed.value,
      activeStreams: activeStreamCount.value,
      pageCount: pages.value.length,
      currentIndex: currentIndex.value,
      container: answerScrollContainer(),
    });
  }

  function publishRemoteState(state = rendererState()): void {
    published = JSON.stringify(state);
    remote.publishState(state);
  }

  async function ensureHomeRoute(): Promise<void> {
    if (router.currentRoute.value.path !== '/') await router.push('/');
    layout.expand();
    await nextTick();
  }

  async function handleRemoteCommand(command: RemoteCommand): Promise<void> {
    const result = await executeRemoteCommand(command, {
      session,
      answers,
      layout,
      ensureHomeRoute,
      scrollAnswer: (direction) => scrollAnswer(direction, 'instant'),
    });
    if (hasDesktopBridge('remoteControlBridge')) remoteControlBridge().sendCommandResult(result);
    await nextTick();
    publishRemoteState();
  }

  /**
   * The answer auto-scrolls while it streams. Its scroll position is read at most once per
   * display frame, in the frame's own callback, where the page lays itself out anyway (read from
   * a timer between frames, it forced an extra layout of every answer on the page), and the state
   * goes out only when what it says changed.
   */
  function handleAnswerScroll(event: Event): void {
    if (scrollFrame !== undefined || event.target !== answerScrollContainer()) return;
    scrollFrame = requestAnimationFrame(() => {
      scrollFrame = undefined;
      publishIfChanged();
    });
  }

  function publishIfChanged(): void {
    const state = rendererState();
    if (JSON.stringify(state) !== published) publishRemoteState(state);
  }

  watch(
    [
      () => current.value?.id,
      () => current.value?.status,
      sessionStatus,
      activeStreamCount,
      () => pages.value.length,
      currentIndex,
      collapsed,
    ],
    () => void nextTick().then(() => publishRemoteState()),
  );
  watch(isAuthenticated, (signedIn) => {
    if (signedIn || !remote.isOpen) return;
    remote
      .close()
      .catch((error: unknown) => console.error('[remote-control] failed to close', error));
  });

  onMounted(() => {
    remote.initialize();
    if (hasDesktopBridge('remoteControlBridge')) {
      const bridge = remoteControlBridge();
      unsubscribers.push(
        bridge.onCommand((command) => void handleRemoteCommand(command)),
        bridge.onStateRequest(() => publishRemoteState()),
      );
    }
    document.addEventListener('scroll', handleAnswerScroll, true);
    void nextTick().then(() => publishRemoteState());
  });

  onBeforeUnmount(() => {
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    document.removeEventListener('scroll', handleAnswerScroll, true);
    if (scrollFrame !== undefined) cancelAnimationFrame(scrollFrame);
    scrollFrame = undefined;
    remote.dispose();
  });
}
