/** A remote-control client against the development backend's desktop-control socket. */

import { expect, vi } from 'vitest';
import type {
  RemoteCommand,
  RemoteControlState,
} from '../../../../common/remote-control-records.ts';
import type { Timers } from '../../../../common/timers.ts';
import { createMemoryLogger } from '../../../base/test-fixtures/memory-logger.ts';
import type { PlatformDisplay, Rectangle } from '../../platform/desktop-platform.ts';
import type { ControlSession } from '../../../../tools/dev-backend/desktop-control-socket.ts';
import {
  developmentSessionToken,
  startDevBackend,
  type DevBackend,
} from '../../../../tools/dev-backend/server.ts';
import { RemoteControlClient, type RemoteControlClientOptions } from '../remote-control-client.ts';
import { createRemoteControlMetadata } from '../remote-control-metadata.ts';

/**
 * Real timers that run `scale` times as fast and remember every delay asked for, so back-off
 * and retry delays can be read while the sockets stay real.
 */
export function recordingTimers(scale: number): Timers & { delays: number[] } {
  const delays: number[] = [];
  return {
    delays,
    setTimeout: (callback, ms) => {
      delays.push(ms);
      return setTimeout(callback, ms * scale);
    },
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

const testDisplay: PlatformDisplay = {
  id: 7,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1015 },
  scaleFactor: 2,
};

export interface ClientHarness {
  backend: DevBackend;
  client: RemoteControlClient;
  states: RemoteControlState[];
  forwarded: RemoteCommand[];
  stateRequests: number;
  /** `pinned`: the window manager refuses every move, as one holding a maximised window does. */
  window: { bounds: Rectangle; visible: boolean; destroyed: boolean; pinned: boolean };
  timers: ReturnType<typeof recordingTimers>;
  logger: ReturnType<typeof createMemoryLogger>;
  /** Answers each forwarded command as the UI would; none when unset. */
  respond: ((command: RemoteCommand) => void) | undefined;
  dispose(): Promise<void>;
}

export async function startClientHarness(
  options: {
    scale?: number;
    handshakeTimeoutMs?: number;
  } & Partial<RemoteControlClientOptions> = {},
): Promise<ClientHarness> {
  const backend = await startDevBackend({ port: 0 });
  const timers = recordingTimers(options.scale ?? 0.01);
  const logger = createMemoryLogger();
  const window = {
    bounds: { x: 100, y: 200, width: 420, height: 300 },
    visible: true,
    destroyed: false,
    pinned: false,
  };
  const harness: ClientHarness = {
    backend,
    states: [],
    forwarded: [],
    stateRequests: 0,
    window,
    timers,
    logger,
    respond: undefined,
    client: undefined as unknown as RemoteControlClient,
    dispose: async () => {
      harness.client.dispose();
      await backend.close();
    },
  };
  harness.client = new RemoteControlClient({
    metadata: createRemoteControlMetadata({
      clientInstanceId: '2f1c7a52-5b8e-4d61-9a3e-0c6b1f9d2e47',
      hostName: 'test-host',
      platform: 'linux',
      appVersion: '1.2.3',
    }),
    getMainWindow: () =>
      window.destroyed
        ? undefined
        : {
            isDestroyed: () => window.destroyed,
            getBounds: () => ({ ...window.bounds }),
            setBounds: (bounds) => {
              if (!window.pinned) Object.assign(window.bounds, bounds);
            },
            readBounds: async () => ({ ...window.bounds }),
          },
    isWindowVisible: () => window.visible,
    setWindowVisibility: (visible) => (window.visible = visible),
    onStateChanged: (state) => harness.states.push(state),
    forwardCommand: (command) => {
      harness.forwarded.push(command);
      harness.respond?.(command);
    },
    requestRendererState: () => (harness.stateRequests += 1),
    displays: { getAllDisplays: () => [testDisplay], getDisplayMatching: () => testDisplay },
    getSocketConfig: () => ({
      url: backend.audioWsUrl,
      handshakeTimeoutMs: options.handshakeTimeoutMs ?? 5_000,
    }),
    timers,
    logger,
    newEpoch: () => 'epoch-1',
    ...options,
  });
  return harness;
}

/** `vi.waitFor` with the remote-control suites' time-out and a short interval. */
export const waitFor = <T>(check: () => T) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

/** Pairs and waits until the relay knows the session and the client waits for a controller. */
export async function pair(harness: ClientHarness): Promise<ControlSession> {
  harness.client.startPairing(`  ${developmentSessionToken} `);
  await waitFor(() => expect(harness.client.getState().status).toBe('waiting_for_controller'));
  return harness.backend.desktopControl.lastSession!;
}

/** The status and code of every result the desktop sent for a command, in order. */
export function finalResults(session: ControlSession, commandId: string) {
  return session.resultsFor(commandId).map((result) => [result.status, result.code]);
}
