import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import type { AccessSetupState } from '../../../common/access-setup-records.ts';
import { useAccessSetupStore } from '../../state/access-setup-store.ts';
import { useOnboardingStore } from '../../state/onboarding-store.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import { useUserStore } from '../../state/user-store.ts';
import { tourCloseMenuEvent } from '../tour/tour-events.ts';
import { useProductTour } from './useProductTour.ts';

/** A view that holds the given tour anchors. */
const anchors = (...names: string[]) =>
  defineComponent({
    render: () =>
      h(
        'div',
        names.map((name) => h('button', { 'data-tour': name })),
      ),
  });

let page: ReturnType<typeof freshPage>;
const mounted: { unmount(): void }[] = [];
beforeEach(() => {
  page = freshPage();
});
afterEach(() => {
  // Unmounting stops the tour, as the root component's unmount does.
  for (const view of mounted.splice(0)) view.unmount();
  page.done();
});

async function setup() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: anchors(
          'start-recording',
          'quick-answer',
          'full-answer',
          'screen-analysis',
          'answer-panel',
          'app-menu',
        ),
      },
      { path: '/settings', component: anchors('settings-tabs') },
      { path: '/jobs', component: anchors() },
    ],
  });
  await router.push('/');
  const updatePromptVisible = ref(false);
  const Root = defineComponent({
    setup() {
      useProductTour(router, updatePromptVisible);
      return () => h(RouterView);
    },
  });
  const user = useUserStore();
  user.isAuthenticated = true;
  user.authBootstrapStatus = 'ready';
  const access = useAccessSetupStore();
  access.setState({ status: 'dismissed' } as AccessSetupState);
  const view = mount(Root, { global: { plugins: [router] }, attachTo: document.body });
  mounted.push(view);
  await flushPromises();
  return { router, view, updatePromptVisible, access, user };
}

/** Lets the start delay pass and the tour find its first anchor. */
async function elapse(ms: number): Promise<void> {
  // The watchers run first, so a start they schedule counts from now.
  await flushPromises();
  page.clock.advance(ms);
  await flushPromises();
  await nextTick();
}

const popoverTitle = () => document.querySelector('.driver-popover-title')?.textContent ?? null;
const progress = () => document.querySelector('.driver-popover-progress-text')?.textContent;

describe('when the product tour starts and stops', () => {
  it('starts 350 ms after it becomes eligible, with 18 steps when the log is not on the page', async () => {
    await setup();
    await elapse(349);
    expect(popoverTitle()).toBeNull();
    await elapse(1);
    expect(popoverTitle()).toBe('Start session');
    expect(progress()).toBe('1/18');
    expect(useOnboardingStore().productTourLastStartedAt).not.toBeNull();
  });

  it.each([
    [
      'the update prompt shows',
      (c: Awaited<ReturnType<typeof setup>>) => (c.updatePromptVisible.value = true),
    ],
    [
      'the access setup has not started',
      (c: Awaited<ReturnType<typeof setup>>) =>
        c.access.setState({ flowId: 'new', status: 'not-started', checks: [] }),
    ],
  ])('does not start while %s, and ends a running tour unrecorded', async (_label, block) => {
    const context = await setup();
    block(context);
    await elapse(1_000);
    expect(popoverTitle()).toBeNull();

    // Unblocked, it starts; blocked again, it ends without recording anything.
    context.updatePromptVisible.value = false;
    context.access.setState({ status: 'dismissed' } as AccessSetupState);
    await elapse(350);
    expect(popoverTitle()).toBe('Start session');
    block(context);
    await elapse(0);
    expect(popoverTitle()).toBeNull();
    const onboarding = useOnboardingStore();
    expect([
      onboarding.productTourCompletedVersion,
      onboarding.productTourDismissedVersion,
    ]).toEqual([0, 0]);
  });

  it('starts on a system where no access can be checked, though the setup never started', async () => {
    const context = await setup();
    context.access.setState({
      flowId: 'linux',
      status: 'not-started',
      checks: (['microphone', 'system-audio', 'screen-capture'] as const).map((capability) => ({
        capability,
        status: 'unsupported',
      })),
    });
    await elapse(350);
    expect(popoverTitle()).toBe('Start session');
  });

  it('leaving the tour views ends it; signing out ends it too', async () => {
    const { router, user } = await setup();
    await elapse(350);
    await router.push('/jobs');
    await elapse(0);
    expect(popoverTitle()).toBeNull();
    await router.push('/');
    await elapse(350);
    expect(popoverTitle()).toBe('Start session');
    user.isAuthenticated = false;
    await elapse(0);
    expect(popoverTitle()).toBeNull();
    expect(useOnboardingStore().shouldShowProductTour).toBe(true);
  });

  it('the close button records a dismissal once and asks the header to close its menu', async () => {
    await setup();
    await elapse(350);
    const closeMenu: unknown[] = [];
    window.addEventListener(tourCloseMenuEvent, (event) => closeMenu.push(event));
    document.querySelector<HTMLButtonElement>('.driver-popover-close-btn')!.click();
    await elapse(0);
    expect(popoverTitle()).toBeNull();
    expect(closeMenu).toHaveLength(1);
    const onboarding = useOnboardingStore();
    expect([
      onboarding.productTourCompletedVersion,
      onboarding.productTourDismissedVersion,
    ]).toEqual([0, 1]);
    await elapse(1_000);
    expect(popoverTitle()).toBeNull();
  });
});
