import { decodeChunkFrame } from '../../common/bridge/audio-chunk-frame.ts';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { bridgeNames, type BridgeObjects } from '../../common/bridge/bridge-objects.ts';
import { MainWindowController } from '../shell/main-window.ts';
import { electronChannelNames } from '../shell/platform/electron/electron-channel-names.ts';
import { startElectronShell } from '../shell/platform/electron/test-fixtures/electron-shell.ts';
import { contextBridgeFor } from '../../tools/dev/test-fixtures/electron-stand-in.mjs';
import { bundleElectronPreload } from './electron-preload-bundle.ts';

/**
 * Runs the bundled preload as the sandbox would: `electron` is the only module it may require,
 * and the page's world is a separate object reached through the context bridge only.
 */
function runPreload(platform: string) {
  const page: Record<string, unknown> = {};
  const invoked: unknown[][] = [];
  const sent: unknown[][] = [];
  let onEvent: ((event: unknown, channel: string, payload: unknown) => void) | undefined;
  const electron = {
    // Electron's own way of passing values: copies, frozen, getters read once, functions proxied.
    contextBridge: contextBridgeFor(page),
    ipcRenderer: {
      invoke: async (...args: unknown[]) => {
        invoked.push(args);
        return { ok: true, value: { backendBaseUrl: 'http://127.0.0.1:1' } };
      },
      send: (...args: unknown[]) => sent.push(args),
      on: (channel: string, listener: typeof onEvent) => {
        if (channel === electronChannelNames.event) onEvent = listener;
      },
    },
  };
  const required: string[] = [];
  runInNewContext(bundleElectronPreload(), {
    require: (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot load ${name}`);
      return electron;
    },
    module: { exports: {} },
    exports: {},
    process: { platform },
    console,
  });
  return {
    page: page as unknown as BridgeObjects,
    invoked,
    sent,
    required,
    emit: (channel: string, payload: unknown) => onEvent?.({}, channel, payload),
  };
}

/**
 * The overlay in the electron shell over the stand-in, loaded; `openPage` runs the bundled
 * preload in it once the test has registered its handlers. `printed` watches the shell's stderr.
 */
async function openOverlayInShell() {
  const electron = await startElectronShell('win32');
  onTestFinished(() => electron.dispose());
  const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
  onTestFinished(() => printed.mockRestore());
  const overlay = new MainWindowController({ platform: electron.shell, logger: electron.logger });
  const standIn = electron.standInWindow(overlay.getOrCreateMainWindow().id);
  await vi.waitFor(() => expect(standIn.webContents.loads).toBe(1));
  const openPage = () =>
    electron.control.runPreload(standIn, bundleElectronPreload()) as unknown as BridgeObjects;
  return { electron, printed, standIn, openPage };
}

describe('the bundled electron preload', () => {
  it('carries the contract, needs only electron, and puts the thirteen objects on the page', async () => {
    const { page, invoked, sent, required, emit } = runPreload('darwin');
    expect(new Set(required)).toEqual(new Set(['electron']));
    expect(Object.keys(page).sort()).toEqual([...bridgeNames].sort());
    expect(await page.configBridge.getBackendBaseUrl()).toBe('http://127.0.0.1:1');
    expect(invoked).toEqual([[electronChannelNames.invoke, 'config:getBackendBaseUrl', undefined]]);

    // The audio values stay live across the context bridge, which copies plain values once.
    expect(page.audioBridge.chunkSizeMs).toBe(50);
    page.audioBridge.applyConfig({ chunkSizeMs: 25 });
    expect(page.audioBridge.chunkSizeMs).toBe(30);
    // The page cannot change what it was given.
    expect(Object.isFrozen(page.audioBridge)).toBe(true);
    expect(() => {
      (page as unknown as Record<string, unknown>).audioBridge = {};
    }).toThrow();
    expect(typeof page.audioBridge.startNativeSystemCapture).toBe('function');

    // Chunks go as frames over the IPC, once the host has taken the stream's request.
    const chunk = new Uint8Array([1, 2, 3, 4]);
    await page.audioBridge.sendChunk('microphone', chunk);
    await page.audioBridge.sendChunk('system', chunk);
    expect(invoked.at(-1)).toEqual([
      electronChannelNames.invoke,
      'audio:chunkStream',
      { kind: 'ipc' },
    ]);
    // The frames come from the preload's realm, so their bytes are compared as plain lists.
    const frames = sent.map(([, channel, frame]) => {
      const decoded = decodeChunkFrame(frame as Uint8Array);
      return [channel, decoded?.source, [...(decoded?.chunk ?? [])]];
    });
    expect(frames).toEqual([
      ['audio:chunkFrame', 'microphone', [1, 2, 3, 4]],
      ['audio:chunkFrame', 'system', [1, 2, 3, 4]],
    ]);
    sent.length = 0;
    page.audioBridge.reportError({ source: 'microphone', message: 'gone' });
    expect(sent).toEqual([
      [electronChannelNames.send, 'audio:reportError', { source: 'microphone', message: 'gone' }],
    ]);

    const seen: unknown[] = [];
    const remove = page.audioBridge.onSessionStatus((status) => seen.push(status));
    emit('audio:sessionStatus', { state: 'ready' });
    remove();
    emit('audio:sessionStatus', { state: 'stopped' });
    expect(seen).toEqual([{ state: 'ready' }]);
  });

  it('leaves out the native capture methods on Linux', () => {
    expect('startNativeSystemCapture' in runPreload('linux').page.audioBridge).toBe(false);
  });

  it('in the shell, hands the page exactly the host’s failure text and prints nothing past the host', async () => {
    const { electron, printed, standIn, openPage } = await openOverlayInShell();
    electron.shell.messages.handle('config:getBackendBaseUrl', () => ({ backendBaseUrl: 'x' }));
    electron.shell.messages.handle('auth:clearRefreshToken', () => {
      throw Object.assign(new Error('[401] Invalid Google token'), { status: 401 });
    });
    const page = openPage();

    expect(await page.configBridge.getBackendBaseUrl()).toBe('x');
    const failure = await page.authBridge.clearRefreshToken().catch((error: unknown) => error);
    // An error of the page's own world, so compared by its fields.
    expect(failure).toMatchObject({ name: 'Error', message: '[401] Invalid Google token' });
    expect(failure).not.toHaveProperty('status');
    // A page that is not the app's own is refused with the same plain text.
    standIn.webContents.url = 'https://elsewhere.example/';
    await expect(page.configBridge.getBackendBaseUrl()).rejects.toThrow(/^Not allowed$/);
    expect(printed).not.toHaveBeenCalled();
  });

  it('in the shell, answers an answer that cannot cross to the page as a refusal, never with silence', async () => {
    const { electron, printed, openPage } = await openOverlayInShell();
    // A function inside the answer: the shell cannot serialise it.
    electron.shell.messages.handle('config:getBackendBaseUrl', () => ({
      backendBaseUrl: 'x',
      read: () => 'x',
    }));
    const page = openPage();

    const outcome = await Promise.race([
      page.configBridge.getBackendBaseUrl().then(
        (value) => ({ value }),
        (error: unknown) => ({ refused: (error as Error).message }),
      ),
      new Promise((resolve) => setTimeout(() => resolve('no answer'), 1_000)),
    ]);
    expect(outcome).toEqual({ refused: 'The host could not send its answer to the page' });
    expect(electron.logger.text()).toContain(
      '[bridge] the answer to config:getBackendBaseUrl cannot be sent to the page',
    );
    expect(printed).not.toHaveBeenCalled();
  });
});
