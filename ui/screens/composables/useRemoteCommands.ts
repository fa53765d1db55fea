import { storeToRefs } from 'pinia';
import { nextTick, onBeforeUnmount, onMounted, watch } from 'vue';
import { useRouter } from 'vue-router';
import type { RemoteCommand } from '../../../common/remote-control-records.ts';
import { useAnswersStore } from '../../state/answers-store.ts';
import { hasDesktopBridge, remoteControlBridge } from '../../state/bridge-access.ts';
import { useInterviewSessionStore } from '../../state/interview-session-store.ts';
import { useLayoutStore } from '../../state/layout-store.ts';
import { useLiveSessionStore } from '../../state/live-session-store.ts';
import { buildRendererRemoteState, executeRemoteCommand } from '../../state/remote-commands.ts';
import { useRemoteControlStore } from '../../state/remote-control-store.ts';
import { useUserStore } from '../../state/user-store.ts';
import { answerScrollContainer, scrollAnswer } from '../presentation/answer-scroll.ts';

const scrollPublishDelayMs = 100;

/**
 * The root component's part of remote control: the host's forwarded commands run on the stores,
 * each answered with its result, and the UI's state is published whenever it changes, after
 * each command, on the host's request and shortly after the answer scrolls.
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
  let scrollTimer: ReturnType<typeof setTimeout> | undefined;

  function publishRemoteState(): void {
    remote.publishState(
      buildRendererRemoteState({
        interviewSessionId: current.value?.id ?? null,
        sessionStatus: sessionStatus.value,
        collapsed: collapsed.value,
        activeStreams: activeStreamCount.value,
        pageCount: pages.value.length,
        currentIndex: currentIndex.value,
        container: answerScrollContainer(),
      }),
    );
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

  function handleAnswerScroll(event: Event): void {
    if (event.target !== answerScrollContainer() || scrollTimer !== undefined) return;
    scrollTimer = setTimeout(() => {
      scrollTimer = undefined;
      publishRemoteState();
    }, scrollPublishDelayMs);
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
    () => void nextTick().then(publishRemoteState),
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
    void nextTick().then(publishRemoteState);
  });

  onBeforeUnmount(() => {
    for (const unsubscribe of unsubscribers.splice(0)) unsubscribe();
    document.removeEventListener('scroll', handleAnswerScroll, true);
    clearTimeout(scrollTimer);
    scrollTimer = undefined;
    remote.dispose();
  });
}
