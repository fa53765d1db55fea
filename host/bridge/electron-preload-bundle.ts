import { bundlePageScript } from './page-script-bundle.ts';

/** The electron shell's preload, bundled with the bridge contract into one CommonJS script. */
export function bundleElectronPreload(): string {
  return bundlePageScript(new URL('./electron-preload-entry.ts', import.meta.url), {
    external: ['electron'],
  });
}
