import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useLiveSessionStore } from '../../state/live-session-store.ts';
import { useInterviewSessionStore } from '../../state/interview-session-store.ts';
import { useLayoutStore } from '../../state/layout-store.ts';
import { installTestRouter } from '../../state/test-fixtures/test-router.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import AppHeader from './AppHeader.vue';

let page: ReturnType<typeof freshPage>;
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  page = freshPage();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  page.done();
});

function activeInterview(): void {
  useInterviewSessionStore().current = {
    id: 'isn_1',
    status: 'active',
    startedAt: new Date(0).toISOString(),
  } as never;
}

async function mountHeader(): Promise<VueWrapper> {
  const router = await installTestRouter('/');
  wrapper = mount(AppHeader, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const controls = [
  '[data-header-session]',
  '[data-header-quick]',
  '[data-header-full]',
  '[data-header-screen]',
];

describe('the header', () => {
  it('disables every session and answer control while a start is under way', async () => {
    activeInterview();
    const assistant = useLiveSessionStore();
    assistant.isStarting = true;
    const header = await mountHeader();
    for (const selector of controls) {
      expect(header.get(selector).attributes('disabled'), selector).toBeDefined();
    }
    expect(header.get('[data-header-session]').text()).toBe('Starting recording');
    expect(header.find('[data-header-session] .app-spin').exists()).toBe(true);
  });

  it('a paused session shows Resume and End; once expired the single Start returns', async () => {
    activeInterview();
    const assistant = useLiveSessionStore();
    assistant.elapsedMs = 65_000;
    const header = await mountHeader();
    expect(header.get('[data-header-resume]').text()).toBe('Resume');
    expect(header.get('[data-header-end]').text()).toBe('End');
    expect(header.get('[data-header-clock]').text()).toBe('Session 01:05');
    assistant.pauseElapsedMs = 540_000;
    await flushPromises();
    expect(header.get('[data-header-clock]').classes()).toContain('app-header__clock--paused-long');
    assistant.resetTimer(true);
    await flushPromises();
    expect(header.find('[data-header-resume]').exists()).toBe(false);
    expect(header.get('[data-header-session]').text()).toBe('Start recording');
  });

  it('the menu grows the overlay while open and closes on a click outside', async () => {
    const header = await mountHeader();
    await header.get('[data-header-menu]').trigger('click');
    expect(header.find('[data-tour="app-menu-panel"]').exists()).toBe(true);
    expect(useLayoutStore().overlayExpanded).toBe(true);
    document.body.click();
    await flushPromises();
    expect(header.find('[data-tour="app-menu-panel"]').exists()).toBe(false);
    expect(useLayoutStore().overlayExpanded).toBe(false);
  });
});
