/**
 * Runs in the main window's isolated preload world: it builds the thirteen bridge objects of
 * the shared contract over the shell's IPC and puts them on the page, with narrow functions only,
 * never the IPC object itself. The shell's preload entry passes in the parts of the `electron`
 * API used here; a sandboxed preload cannot load files of its own, so `npm run build:preload`
 * bundles the entry with this module and the contract into one script.
 */

import { bridgeNames, createBridgeObjects } from '../../common/bridge/bridge-objects.ts';
import { audioChunkStreamChannels } from '../../common/bridge/audio-bridge.ts';
import type { BridgeTransport } from '../../common/bridge/bridge-transport.ts';
import { createEventListeners } from '../../common/bridge/event-listeners.ts';
import { electronChannelNames } from '../shell/platform/electron/electron-channel-names.ts';
import { readInvokeAnswer } from '../shell/platform/electron/electron-invoke-answer.ts';

/** The preload's view of the shell: the context bridge and the page end of the IPC. */
interface PreloadShell {
  contextBridge: {
    exposeInMainWorld(name: string, api: Record<string, unknown>): void;
    executeInMainWorld(script: { func: (...args: never[]) => unknown; args: unknown[] }): unknown;
  };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    on(channel: string, listener: (event: object, ...args: unknown[]) => void): unknown;
  };
}

/**
 * Runs in the page's world: the context bridge copies plain values once, so members that change
 * (`audioBridge.sampleRate` ...) become getters over the preload's functions there.
 */
function defineLiveObject(
  name: string,
  values: Record<string, unknown>,
  getters: Record<string, () => unknown>,
): void {
  const target: Record<string, unknown> = {};
  for (const key of Object.keys(values)) {
    Object.defineProperty(target, key, { value: values[key], enumerable: true });
  }
  for (const key of Object.keys(getters)) {
    const read = getters[key] as () => unknown;
    Object.defineProperty(target, key, { get: () => read(), enumerable: true });
  }
  Object.defineProperty(globalThis, name, { value: Object.freeze(target), enumerable: true });
}

export function installElectronBridge(shell: PreloadShell, platform: string): void {
  const { contextBridge, ipcRenderer } = shell;
  const listeners = createEventListeners();
  ipcRenderer.on(electronChannelNames.event, (_event, channel, payload) => {
    if (typeof channel === 'string') listeners.dispatch(channel, payload);
  });
  const transport: BridgeTransport = {
    // The host answers a refusal as data, so the page's error carries the host's text unchanged.
    invoke: async (channel, payload) =>
      readInvokeAnswer(await ipcRenderer.invoke(electronChannelNames.invoke, channel, payload)),
    // The IPC's one-way send cannot be refused by the host; a payload it cannot carry throws.
    send: async (channel, payload) => {
      ipcRenderer.send(electronChannelNames.send, channel, payload);
    },
    subscribe: listeners.subscribe,
    // The IPC path: the host checks the stream's request, then takes each frame as a one-way
    // message (the IPC copies bytes as they are); it tells of a refusal by an event.
    openStream: async (channel, onClosed) => {
      readInvokeAnswer(
        await ipcRenderer.invoke(electronChannelNames.invoke, channel, { kind: 'ipc' }),
      );
      let open = true;
      const removeListener = listeners.subscribe(audioChunkStreamChannels.closed, (payload) => {
        if (!open) return;
        open = false;
        removeListener();
        const reason = (payload as { reason?: unknown } | undefined)?.reason;
        onClosed(typeof reason === 'string' ? reason : 'The audio stream closed');
      });
      return {
        write: (frame) => {
          if (open)
            ipcRenderer.send(electronChannelNames.send, audioChunkStreamChannels.frame, frame);
          return true;
        },
        close: () => {
          open = false;
          removeListener();
        },
      };
    },
  };
  const objects = createBridgeObjects(transport, platform);
  for (const name of bridgeNames) {
    const values: Record<string, unknown> = {};
    const getters: Record<string, () => unknown> = {};
    for (const [key, descriptor] of Object.entries(
      Object.getOwnPropertyDescriptors(objects[name]),
    )) {
      if (descriptor.get) getters[key] = descriptor.get.bind(objects[name]);
      else values[key] = descriptor.value;
    }
    if (Object.keys(getters).length === 0) contextBridge.exposeInMainWorld(name, values);
    else
      contextBridge.executeInMainWorld({ func: defineLiveObject, args: [name, values, getters] });
  }
}
