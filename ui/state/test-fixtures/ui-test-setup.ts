import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, vi } from 'vitest';
import { resetScreenshotCaptureClock } from '../answers/screenshot-checks.ts';
import { resetBackendBaseUrlCache } from '../backend/base-url.ts';
import { setLiveAudio } from '../live-session-store.ts';
import { setRouterLoader } from '../router-access.ts';
import { resetUiEnvironment, setUiEnvironment } from '../ui-environment.ts';
import { installBridges, type InstalledBridges } from './fake-bridges.ts';
import { ManualClock } from './manual-clock.ts';

/** A fresh page for one test: new stores, empty storage, a manual clock, the given bridges. */
export function freshPage(bridges: InstalledBridges = {}): { clock: ManualClock; done(): void } {
  setActivePinia(createPinia());
  resetBackendBaseUrlCache();
  resetScreenshotCaptureClock();
  setLiveAudio(undefined);
  localStorage.clear();
  const clock = new ManualClock();
  setUiEnvironment({ now: clock.now, timers: clock });
  const remove = installBridges(bridges);
  return {
    clock,
    done: () => {
      remove();
      setRouterLoader(null);
      resetUiEnvironment();
    },
  };
}

/**
 * A fresh page before each test of the calling file, done after it, with every spy restored.
 * `clock` is the running test's manual clock.
 */
export function freshPageForEachTest(): { readonly clock: ManualClock } {
  let page: ReturnType<typeof freshPage> | undefined;
  beforeEach(() => {
    page = freshPage();
  });
  afterEach(() => {
    page?.done();
    page = undefined;
    vi.restoreAllMocks();
  });
  return {
    get clock() {
      if (!page) throw new Error('the page exists only while a test runs');
      return page.clock;
    },
  };
}
