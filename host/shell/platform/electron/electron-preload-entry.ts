/** The electron shell's preload script: the bridge's page end over the shell's own API. */

import { contextBridge, ipcRenderer } from 'electron';
import { installElectronBridge } from '../../../bridge/electron-preload.ts';

installElectronBridge({ contextBridge, ipcRenderer }, process.platform);
