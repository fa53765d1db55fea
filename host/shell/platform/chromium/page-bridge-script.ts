/**
 * The script that runs in the application's page before its own scripts: the bundled page end
 * of the bridge, which puts the bridge objects on the main frame of the app's origin only.
 */

import { bundlePageScript } from '../../../bridge/page-script-bundle.ts';

export const pageBindingName = '__quenvaraHostBinding';
export const pageDispatchName = '__quenvaraHostDispatch';

export function pageBridgeScript(origin: string, platform: string): string {
  return bundlePageScript(new URL('../../../bridge/chromium-page-bridge.ts', import.meta.url), {
    constants: {
      CHROMIUM_BRIDGE_ORIGIN: origin,
      CHROMIUM_BRIDGE_BINDING: pageBindingName,
      CHROMIUM_BRIDGE_DISPATCH: pageDispatchName,
      CHROMIUM_BRIDGE_PLATFORM: platform,
    },
  });
}
