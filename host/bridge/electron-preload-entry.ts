/** The electron shell's preload script: the bridge's page end over the shell's own API. */

import { electronPreloadShell } from '../shell/platform/electron/electron-preload-shell.ts';
import { installElectronBridge } from './electron-preload.ts';

installElectronBridge(electronPreloadShell, process.platform);
