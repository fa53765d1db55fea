/**
 * Runs in the main window's isolated preload world: it puts the host message channel on the page
 * as `quenvaraChannel`, with narrow functions only, never Electron's own IPC object. A sandboxed
 * preload cannot load files of its own, so packaging bundles this into `electron-preload.js`.
 */

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { electronChannelNames } from './electron-channel-names.ts';

const listeners = new Map<string, Set<(payload: unknown) => void>>();

ipcRenderer.on(
  electronChannelNames.event,
  (_event: IpcRendererEvent, channel: string, payload: unknown) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        console.error('[bridge] listener failed', error);
      }
    }
  },
);

contextBridge.exposeInMainWorld('quenvaraChannel', {
  invoke: (channel: string, payload?: unknown) =>
    ipcRenderer.invoke(electronChannelNames.invoke, channel, payload),
  send: (channel: string, payload?: unknown) => {
    ipcRenderer.send(electronChannelNames.send, channel, payload);
  },
  on: (channel: string, listener: (payload: unknown) => void) => {
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  },
});
