/**
 * Runs in the main window's isolated preload world: it builds the thirteen bridge objects of
 * the shared contract over Electron's IPC and puts them on the page, with narrow functions only,
 * never Electron's own IPC object. A sandboxed preload cannot load files of its own, so
 * `npm run build:preload` bundles this with the contract into one script.
 */

import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { bridgeNames, createBridgeObjects } from '../../../../common/bridge/bridge-objects.ts';
import type { BridgeTransport } from '../../../../common/bridge/bridge-transport.ts';
import { createEventListeners } from '../../../../common/bridge/event-listeners.ts';
import { electronChannelNames } from './electron-channel-names.ts';

const listeners = createEventListeners();

ipcRenderer.on(
  electronChannelNames.event,
  (_event: IpcRendererEvent, channel: string, payload: unknown) =>
    listeners.dispatch(channel, payload),
);

const transport: BridgeTransport = {
  invoke: (channel, payload) => ipcRenderer.invoke(electronChannelNames.invoke, channel, payload),
  send: (channel, payload) => ipcRenderer.send(electronChannelNames.send, channel, payload),
  subscribe: listeners.subscribe,
};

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

const objects = createBridgeObjects(transport, process.platform);
for (const name of bridgeNames) {
  const values: Record<string, unknown> = {};
  const getters: Record<string, () => unknown> = {};
  for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(objects[name]))) {
    if (descriptor.get) getters[key] = descriptor.get.bind(objects[name]);
    else values[key] = descriptor.value;
  }
  if (Object.keys(getters).length === 0) contextBridge.exposeInMainWorld(name, values);
  else contextBridge.executeInMainWorld({ func: defineLiveObject, args: [name, values, getters] });
}
