import { createPinia, setActivePinia } from 'pinia';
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
