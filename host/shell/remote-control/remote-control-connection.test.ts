import { afterEach, describe, expect, it } from 'vitest';
import { developmentSessionToken } from '../../../tools/dev-backend/server.ts';
import { heartbeatIntervalMs } from './remote-control-connection.ts';
import { snapshotIntervalMs } from './remote-control-client.ts';
import { startClientHarness, waitFor, type ClientHarness } from './test-fixtures/client-harness.ts';

const token = developmentSessionToken;

let h: ClientHarness;

afterEach(async () => {
  await h?.dispose();
});

describe('connection faults', () => {
  it('reconnects after 500, 1000, 2000, 4000, 8000, 10000, 10000 ms, and from 500 again after an open', async () => {
    h = await startClientHarness();
    h.backend.desktopControl.plan(...Array.from({ length: 7 }, () => ({ refuseUpgrade: 500 })));
    h.client.startPairing(token);
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    // The heartbeat's and the snapshot throttle's waits are not reconnects.
    const reconnects = () =>
      h.timers.delays.filter((ms) => ms !== heartbeatIntervalMs && ms > snapshotIntervalMs);
    expect(reconnects()).toEqual([500, 1000, 2000, 4000, 8000, 10000, 10000]);
    expect(h.states.some((state) => state.errorCode === 'transport_error')).toBe(true);
    h.backend.desktopControl.lastSession!.dropDesktop();
    await waitFor(() => expect(h.backend.desktopControl.connections).toHaveLength(9));
    expect(reconnects().at(-1)).toBe(500);
  });

  it.each([
    ['a close 1008 without a reason', { rejectWith1008: '' }, 'connection_rejected'],
    ['a close 1008 with a reason', { rejectWith1008: 'device_revoked' }, 'device_revoked'],
    ['a 401 on the upgrade', { refuseUpgrade: 401 }, 'connection_rejected'],
    ['a 403 on the upgrade', { refuseUpgrade: 403 }, 'connection_rejected'],
  ])('stops for %s, and pairs afresh when asked', async (_name, faults, code) => {
    h = await startClientHarness();
    h.backend.desktopControl.plan(faults);
    h.client.startPairing(token);
    await waitFor(() => expect(h.client.getState().status).toBe('error'));
    expect(h.client.getState()).toMatchObject({
      errorCode: code,
      errorMessage: 'Remote control connection was rejected by the server',
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(h.backend.desktopControl.connections).toHaveLength(1);
    h.client.startPairing(token);
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
  });

  it('gives up a handshake the server never answers and tries again', async () => {
    h = await startClientHarness({ handshakeTimeoutMs: 100 });
    h.backend.desktopControl.plan({ stallUpgrade: true });
    h.client.startPairing(token);
    await waitFor(() => expect(h.client.getState().status).toBe('waiting_for_controller'));
    expect(h.backend.desktopControl.connections).toHaveLength(2);
    expect(h.states.map((state) => state.errorCode)).toContain('transport_error');
  });
});
