/**
 * The chromium shell's page script: the bundled page end of the bridge, which puts the bridge
 * objects on the main frame of the app's origin only.
 */

import { audioStreamWorkerPath } from '../shell/platform/chromium/audio-stream-worker.ts';
import {
  pageBindingName,
  pageDispatchName,
  type PageBridgeScript,
} from '../shell/platform/chromium/page-bridge-script.ts';
import { fillPageBridgeTemplate, pageBridgeTemplateConstants } from './page-bridge-template.ts';
import { bundlePageScript } from './page-script-bundle.ts';

/**
 * The page script with tokens for the launch-time values (see `fillPageBridgeTemplate`);
 * `inputs` is filled with the files it was made from.
 */
export function chromiumPageBridgeTemplate(inputs?: string[]): string {
  return bundlePageScript(new URL('./chromium-page-bridge.ts', import.meta.url), {
    inputs,
    constants: {
      ...pageBridgeTemplateConstants,
      CHROMIUM_BRIDGE_BINDING: pageBindingName,
      CHROMIUM_BRIDGE_DISPATCH: pageDispatchName,
      CHROMIUM_BRIDGE_STREAM_WORKER: audioStreamWorkerPath,
    },
  });
}

export const chromiumPageBridgeScript: PageBridgeScript = (origin, platform) =>
  fillPageBridgeTemplate(chromiumPageBridgeTemplate(), origin, platform);
