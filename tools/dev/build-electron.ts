/** `npm run build:electron`: the electron shell's bundled entry and preload, in build/. */

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { bundleElectronPreload } from '../../host/bridge/electron-preload-bundle.ts';
import { electronPreloadBundlePath } from '../../host/shell/platform/electron/electron-preload-path.ts';
import { bundleElectronMain, electronMainBundlePath } from './electron-main-bundle.ts';

// Bundles the preload first, then the main entry, each in memory before its write.
mkdirSync(dirname(electronPreloadBundlePath), { recursive: true });
writeFileSync(electronPreloadBundlePath, bundleElectronPreload());
console.log(`[build] wrote ${electronPreloadBundlePath}`);
// The bundle is awaited before the write begins, so a failed build throws here and leaves the
// previous entry file untouched.
writeFileSync(electronMainBundlePath, await bundleElectronMain());
console.log(`[build] wrote ${electronMainBundlePath}`);
