import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../common/update-records.ts';
import { useOnboardingStore } from '../../state/onboarding-store.ts';
import { installTestRouter } from '../../state/test-fixtures/test-router.ts';
import { freshPage } from '../../state/test-fixtures/ui-test-setup.ts';
import AboutView from './AboutView.vue';

let page: ReturnType<typeof freshPage> | undefined;
afterEach(() => page?.done());

async function mountAbout(state: UpdateState, appVersion: Promise<unknown>) {
  page = freshPage({
    updatesBridge: {
      getState: async () => state,
      checkNow: async () => state,
      onState: () => () => {},
    },
    diagnosticsBridge: { getAppDiagnostics: () => appVersion },
  });
  // Any page but home, so the replay's navigation shows.
  const router = await installTestRouter('/login');
  const view = mount(AboutView, { global: { plugins: [router] } });
  await flushPromises();
  return { view, router };
}

const text = (view: ReturnType<typeof mount>, selector: string) => view.get(selector).text();

describe('the about view', () => {
  it('an unpackaged build shows its reason and keeps the button disabled; no version reads "-"', async () => {
    const { view } = await mountAbout(
      { status: 'unsupported', enabled: true, supported: false, errorMessage: 'not-packaged' },
      Promise.reject(new Error('no diagnostics')),
    );
    expect(text(view, '[data-update-status]')).toBe('not-packaged');
    expect(view.get('[data-update-button]').attributes('disabled')).toBeDefined();
    expect(text(view, '[data-about-version]')).toBe('Version -');
  });

  it.each([
    ['Quenvara 2.0', 'Quenvara 2.0 is ready to install.'],
    [undefined, 'A new version is ready to install.'],
  ])('a download named %j reads %j and offers the install', async (releaseName, line) => {
    const { view } = await mountAbout(
      { status: 'downloaded', enabled: true, supported: true, releaseName },
      Promise.resolve({ appVersion: '1.4.2' }),
    );
    expect(text(view, '[data-update-status]')).toBe(
      `${line} It will also install when the app closes.`,
    );
    expect(text(view, '[data-update-button]')).toBe('Install and restart');
    expect(text(view, '[data-about-version]')).toBe('Version v1.4.2');
  });

  it('the replay forgets a completed tour and goes home', async () => {
    const { view, router } = await mountAbout(
      { status: 'idle', enabled: true, supported: true },
      Promise.resolve({}),
    );
    const onboarding = useOnboardingStore();
    onboarding.markProductTourCompleted();
    await view.get('[data-tour="about-replay-tour"]').trigger('click');
    await flushPromises();
    expect(onboarding.shouldShowProductTour).toBe(true);
    expect(router.currentRoute.value.path).toBe('/');
    expect(JSON.parse(localStorage.getItem('onboarding')!)).toEqual({
      productTourCompletedVersion: 0,
      productTourDismissedVersion: 0,
      productTourLastStartedAt: null,
    });
  });
});
