/** The part of the electron shell's API that its preload script runs the bridge's page end over. */

import { contextBridge, ipcRenderer } from 'electron';

export const electronPreloadShell = { contextBridge, ipcRenderer };
