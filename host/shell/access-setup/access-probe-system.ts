import type { DesktopPlatform } from '../platform/desktop-platform.ts';

/** What the probes ask of the desktop shell. */
export type AccessProbeSystem = Pick<
  DesktopPlatform,
  | 'getMediaAccessStatus'
  | 'askForMediaAccess'
  | 'openSystemSettings'
  | 'getPrimaryDisplay'
  | 'screenCapture'
>;

/** Opens the pages in order and stops at the first that opens; answers the last failure or none. */
export async function openFirstSettingsPage(
  system: AccessProbeSystem,
  pages: readonly string[],
): Promise<{ opened: boolean; failure?: unknown }> {
  let failure: unknown;
  for (const page of pages) {
    try {
      await system.openSystemSettings(page);
      return { opened: true };
    } catch (error) {
      failure = error;
    }
  }
  return { opened: false, failure };
}
