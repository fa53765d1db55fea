/** Writes the electron shell's bundled preload script, which the shell loads for its windows. */

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { bundleElectronPreload } from '../../host/bridge/electron-preload-bundle.ts';
import { electronPreloadBundlePath } from '../../host/shell/platform/electron/electron-preload-path.ts';

mkdirSync(dirname(electronPreloadBundlePath), { recursive: true });
writeFileSync(electronPreloadBundlePath, bundleElectronPreload());
console.log(`[build] wrote ${electronPreloadBundlePath}`);
