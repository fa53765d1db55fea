import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { Emitter } from '../../common/emitter.ts';
import type { HotkeyActionId } from '../../common/hotkeys.ts';
import { useAnswersStore } from '../state/answers-store.ts';
import { useLiveSessionStore } from '../state/live-session-store.ts';
import { useHotkeysStore } from '../state/hotkeys-store.ts';
import { useInterviewSessionStore } from '../state/interview-session-store.ts';
import { useLayoutStore } from '../state/layout-store.ts';
import { useNotificationsStore } from '../state/notifications-store.ts';
import { useSettingsStore } from '../state/settings-store.ts';
import { useDevBackendSuite } from '../state/test-fixtures/dev-backend-suite.ts';
import { useUserStore } from '../state/user-store.ts';
import App from './App.vue';

/** The host's window toggles: they flip their state and answer it, or fail when asked. */
class FakeWindowBridge {
  visible = true;
  clickThrough = false;
  failure: Error | undefined;
  readonly calls: string[] = [];
  async getVisibilityState() {
    return { visible: this.visible };
  }
  async toggleVisibility() {
    this.calls.push('toggleVisibility');
    if (this.failure) throw this.failure;
    this.visible = !this.visible;
    return { visible: this.visible };
  }
  async toggleClickThrough() {
    this.calls.push('toggleClickThrough');
    if (this.failure) throw this.failure;
    this.clickThrough = !this.clickThrough;
    return { enabled: this.clickThrough };
  }
  async toggleHotkeysHelp() {
    this.calls.push('toggleHotkeysHelp');
    if (this.failure) throw this.failure;
    return { visible: true };
  }
  async setPreferredSize() {}
}

const answerView = defineComponent({
  render: () =>
    h('div', { 'data-answer-scroll-container': '', style: 'overflow:auto' }, [
      h('div', { style: 'height:2000px' }),
    ]),
});

let actions: Emitter<HotkeyActionId>;
let windowBridge: FakeWindowBridge;
let router: Router;
let wrapper: VueWrapper | undefined;
const globals = globalThis as Record<string, unknown>;

// The runtime configuration loads at mount, from the development backend.
const suite = useDevBackendSuite();

beforeEach(async () => {
  suite.open();
  actions = new Emitter<HotkeyActionId>();
  windowBridge = new FakeWindowBridge();
  globals.hotkeysBridge = { platform: 'linux', onAction: actions.event };
  globals.windowBridge = windowBridge;
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'home', component: answerView },
      { path: '/hotkeys', name: 'hotkeys', component: answerView },
    ],
  });
  await router.push('/');
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete globals.hotkeysBridge;
  delete globals.windowBridge;
  vi.restoreAllMocks();
});

async function mountApp() {
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function press(action: HotkeyActionId) {
  actions.fire(action);
  await flushPromises();
}

function stubAssistant() {
  const assistant = useLiveSessionStore();
  const answers = useAnswersStore();
  const spies = {
    start: vi.spyOn(assistant, 'start').mockResolvedValue(undefined),
    pause: vi.spyOn(assistant, 'pause').mockResolvedValue(undefined),
    quickAnswer: vi.spyOn(answers, 'quickAnswer').mockResolvedValue(true as never),
    fullAnswer: vi.spyOn(answers, 'fullAnswer').mockResolvedValue(true as never),
    prevPage: vi.spyOn(answers, 'prevPage').mockReturnValue(undefined),
    nextPage: vi.spyOn(answers, 'nextPage').mockReturnValue(undefined),
    screenAnalysis: vi.spyOn(answers, 'screenAnalysis').mockResolvedValue(true),
  };
  return { assistant, spies };
}

function scrollContainer(height: number, offset: number) {
  const container = document.querySelector<HTMLElement>('[data-answer-scroll-container]')!;
  Object.defineProperty(container, 'clientHeight', { value: height, configurable: true });
  Object.defineProperty(container, 'scrollHeight', { value: 2000, configurable: true });
  container.scrollTop = offset;
  const scrollBy = vi.fn();
  container.scrollBy = scrollBy as never;
  return scrollBy;
}

function toastTitles(): string[] {
  return useNotificationsStore().notifications.map((toast) => toast.title);
}

describe('App: hotkey actions from the host', () => {
  it.each([
    ['quickAnswer', 'quickAnswer'],
    ['fullAnswer', 'fullAnswer'],
    ['previousAnswer', 'prevPage'],
    ['nextAnswer', 'nextPage'],
    ['screenAnalysis', 'screenAnalysis'],
  ] as const)('%s calls the assistant store’s %s', async (action, method) => {
    const { spies } = stubAssistant();
    await mountApp();
    await press(action);
    expect(spies[method]).toHaveBeenCalledTimes(1);
    expect(useHotkeysStore().lastTriggeredAction).toBe(action);
  });

  it('toggleSession starts a stopped session and pauses a running one', async () => {
    const { assistant, spies } = stubAssistant();
    await mountApp();
    await press('toggleSession');
    expect(spies.start).toHaveBeenCalledTimes(1);
    assistant.running = true;
    await press('toggleSession');
    expect(spies.pause).toHaveBeenCalledTimes(1);
  });

  it('only flashes the row while the Hotkeys view shows or records a shortcut', async () => {
    const { spies } = stubAssistant();
    await mountApp();
    await router.push('/hotkeys');
    await press('quickAnswer');
    await router.push('/');
    useHotkeysStore().setCaptureMode(true);
    await press('toggleSession');
    expect(spies.quickAnswer).not.toHaveBeenCalled();
    expect(spies.start).not.toHaveBeenCalled();
    expect(useHotkeysStore().lastTriggeredAction).toBe('toggleSession');
  });

  it.each([
    // container height, scroll offset, action, expected step (0: no scroll)
    [300, 500, 'scrollAnswerDown', 140],
    [600, 500, 'scrollAnswerDown', 210],
    [600, 500, 'scrollAnswerUp', -210],
    [300, 1699, 'scrollAnswerDown', 0],
    [300, 2, 'scrollAnswerUp', 0],
  ] as const)(
    'on a %i px container at %i px, %s scrolls by %i',
    async (height, offset, action, step) => {
      await mountApp();
      const scrollBy = scrollContainer(height, offset);
      await press(action);
      if (step === 0) expect(scrollBy).not.toHaveBeenCalled();
      else expect(scrollBy).toHaveBeenCalledWith({ top: step, behavior: 'smooth' });
    },
  );

  it.each([
    ['increaseTransparency', 0.85, 0.85],
    ['increaseTransparency', 0.5, 0.55],
    ['decreaseTransparency', 0.03, 0],
    ['decreaseTransparency', 0.15, 0.1],
  ] as const)('%s from %d gives %d', async (action, from, to) => {
    await mountApp();
    useSettingsStore().setTransparency(from);
    await press(action);
    expect(useSettingsStore().transparency).toBe(to);
  });

  it('toggleBottomPanel collapses and expands the layout', async () => {
    await mountApp();
    await press('toggleBottomPanel');
    expect(useLayoutStore().collapsed).toBe(true);
    await press('toggleBottomPanel');
    expect(useLayoutStore().collapsed).toBe(false);
  });

  it('toggleClickThrough and showHotkeysHelp reach the window, with the toggle’s toasts', async () => {
    await mountApp();
    await press('toggleClickThrough');
    await press('toggleClickThrough');
    await press('showHotkeysHelp');
    expect(windowBridge.calls).toEqual([
      'toggleClickThrough',
      'toggleClickThrough',
      'toggleHotkeysHelp',
    ]);
    expect(toastTitles()).toEqual(['Click-through disabled', 'Click-through enabled']);
  });

  it.each([
    ['toggleClickThrough', 'Click-through toggle failed', 'click-through-toggle-failed'],
    ['showHotkeysHelp', 'Hotkeys help failed', 'hotkeys-help-toggle-failed'],
    ['toggleUiVisibility', 'UI visibility toggle failed', 'ui-visibility-toggle-failed'],
  ] as const)('a failing %s gives one error toast "%s"', async (action, title, dedupeKey) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mountApp();
    windowBridge.failure = new Error('The window is gone');
    await press(action);
    await press(action);
    expect(useNotificationsStore().notifications).toEqual([
      expect.objectContaining({
        title,
        message: 'The window is gone',
        severity: 'error',
        dedupeKey,
      }),
    ]);
  });

  it('a failing screen analysis gives its error toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { spies } = stubAssistant();
    spies.screenAnalysis.mockRejectedValue(new Error('No screen sources available for capture'));
    await mountApp();
    await press('screenAnalysis');
    expect(useNotificationsStore().notifications[0]).toMatchObject({
      title: 'Screen analysis failed',
      message: 'No screen sources available for capture',
      dedupeKey: 'screen-analysis-failed',
    });
  });

  it('without the window bridge each toggle says which bridge is missing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    delete globals.windowBridge;
    await mountApp();
    await press('toggleClickThrough');
    await press('toggleUiVisibility');
    await press('showHotkeysHelp');
    expect(useNotificationsStore().notifications.map((toast) => toast.message)).toEqual([
      'Hotkeys help window bridge is not available',
      'Window visibility bridge is not available',
      'Click-through bridge is not available',
    ]);
  });
});

describe('App: hiding the overlay by hotkey', () => {
  it('pauses a running session on hide and starts it again on show', async () => {
    const { assistant, spies } = stubAssistant();
    spies.pause.mockImplementation(async () => void (assistant.running = false));
    spies.start.mockImplementation(async () => void (assistant.running = true));
    assistant.running = true;
    await mountApp();
    await press('toggleUiVisibility');
    expect(windowBridge.visible).toBe(false);
    expect(spies.pause).toHaveBeenCalledTimes(1);
    await press('toggleUiVisibility');
    expect(windowBridge.visible).toBe(true);
    expect(spies.start).toHaveBeenCalledTimes(1);
  });

  it('does not start a session the user had paused before hiding', async () => {
    const { spies } = stubAssistant();
    await mountApp();
    await press('toggleUiVisibility');
    await press('toggleUiVisibility');
    expect(spies.pause).not.toHaveBeenCalled();
    expect(spies.start).not.toHaveBeenCalled();
  });

  it('starts the session it paused again when the hide itself fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { assistant, spies } = stubAssistant();
    assistant.running = true;
    await mountApp();
    windowBridge.failure = new Error('no window');
    await press('toggleUiVisibility');
    expect(spies.pause).toHaveBeenCalledTimes(1);
    expect(spies.start).toHaveBeenCalledTimes(1);
  });
});

describe('App: what it shows', () => {
  it('shows only the restoring screen while the sign-in is restored', async () => {
    useUserStore().authBootstrapStatus = 'restoring';
    useNotificationsStore().notify({ title: 'Held back' });
    const app = await mountApp();
    expect(app.text()).toContain('Restoring your session...');
    expect(app.text()).toContain('Checking secure sign-in credentials.');
    expect(app.find('[data-answer-scroll-container]').exists()).toBe(false);
    expect(app.text()).not.toContain('Held back');
    useUserStore().authBootstrapStatus = 'ready';
    await flushPromises();
    expect(app.find('[data-answer-scroll-container]').exists()).toBe(true);
    expect(app.text()).toContain('Held back');
  });

  it('marks the body while an interview session is active and clears it on unmount', async () => {
    await mountApp();
    const sessions = useInterviewSessionStore();
    sessions.setSnapshot({ id: 'is_1', status: 'active' } as never);
    await flushPromises();
    expect(sessions.isActive).toBe(true);
    expect(document.body.classList.contains('app-active-session-cursor')).toBe(true);
    wrapper!.unmount();
    wrapper = undefined;
    expect(document.body.classList.contains('app-active-session-cursor')).toBe(false);
  });
});
