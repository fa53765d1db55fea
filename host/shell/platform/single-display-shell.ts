import type { PlatformDisplay } from './desktop-platform.ts';
import { ShellEvents } from './shell-events.ts';

/**
 * The screen of a shell that knows one display: every question about displays is answered with
 * it, as a copy the caller may change.
 */
export abstract class SingleDisplayShell extends ShellEvents {
  protected abstract display: PlatformDisplay;

  getPrimaryDisplay(): PlatformDisplay {
    return structuredClone(this.display);
  }

  getAllDisplays(): PlatformDisplay[] {
    return [this.getPrimaryDisplay()];
  }

  getDisplayMatching(): PlatformDisplay {
    return this.getPrimaryDisplay();
  }

  getDisplayNearestPoint(): PlatformDisplay {
    return this.getPrimaryDisplay();
  }
}
