/**
 * The chromium shell's page script: the bundled page end of the bridge, which puts the bridge
 * objects on the main frame of the app's origin only.
 */

import {
  pageBindingName,
  pageDispatchName,
  type PageBridgeScript,
} from '../shell/platform/chromium/page-bridge-script.ts';
import { bundlePageScript } from './page-script-bundle.ts';

export const chromiumPageBridgeScript: PageBridgeScript = (origin, platform) =>
  bundlePageScript(new URL('./chromium-page-bridge.ts', import.meta.url), {
    constants: {
      CHROMIUM_BRIDGE_ORIGIN: origin,
      CHROMIUM_BRIDGE_BINDING: pageBindingName,
      CHROMIUM_BRIDGE_DISPATCH: pageDispatchName,
      CHROMIUM_BRIDGE_PLATFORM: platform,
    },
  });
