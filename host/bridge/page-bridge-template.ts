/**
 * The chromium page script as a template: built once with stand-in texts for the values that
 * are known only at launch (the app's origin and the operating system's id), which are filled
 * in then. A host bundled ahead carries the built template and needs no bundler at run time.
 */

const originToken = '__QUENVARA_BRIDGE_ORIGIN__';
const platformToken = '__QUENVARA_BRIDGE_PLATFORM__';

/** The constants the page script is built with, the launch-time ones as their tokens. */
export const pageBridgeTemplateConstants = {
  CHROMIUM_BRIDGE_ORIGIN: originToken,
  CHROMIUM_BRIDGE_PLATFORM: platformToken,
};

export function fillPageBridgeTemplate(template: string, origin: string, platform: string): string {
  return template
    .replaceAll(JSON.stringify(originToken), JSON.stringify(origin))
    .replaceAll(JSON.stringify(platformToken), JSON.stringify(platform));
}
