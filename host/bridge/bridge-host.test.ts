import { describe, expect, it } from 'vitest';
import { audioBridgeChannels } from '../../common/bridge/audio-bridge.ts';
import { observabilityBridgeChannels } from '../../common/bridge/observability-bridge.ts';
import { windowBridgeChannels } from '../../common/bridge/window-bridge.ts';
import { FakePlatform } from '../shell/platform/test-fixtures/fake-platform.ts';
import { BridgeHost } from './bridge-host.ts';
import { toClickThroughRequest } from './window-bridge-host.ts';

const c = windowBridgeChannels;

function setup() {
  const platform = new FakePlatform();
  const window = platform.createWindow({ width: 10, height: 10 });
  return { platform, window, bridge: new BridgeHost(platform) };
}

describe('the typed bridge registry', () => {
  it('takes only handlers of the channel types', () => {
    const { bridge } = setup();
    const answer = { enabled: true };
    // @ts-expect-error the answer is not the channel's (ClickThroughState)
    bridge.handle(c.getClickThroughState, { answer: () => ({ visible: true }) });
    bridge.handle(c.setClickThrough, {
      payload: toClickThroughRequest,
      // @ts-expect-error the handler takes a payload the channel does not carry
      answer: (on: string) => ({ enabled: on === 'on' }),
    });
    // @ts-expect-error a channel without payload takes no normaliser
    bridge.handle(c.toggleClickThrough, { payload: () => 1, answer: () => answer });
    // @ts-expect-error a channel with a payload needs its normaliser
    bridge.handle(c.setScreenCaptureVisibility, {
      answer: () => ({ visibleInScreenCapture: true }),
    });
    // @ts-expect-error an event carries its own payload type
    bridge.sendToAllWindows(audioBridgeChannels.onSessionStatus, 'ready');
    bridge.handle(c.getVisibilityState, { answer: () => ({ visible: true }) });
  });

  it('refuses a page of another origin, a closed window and a bad payload before the handler runs', async () => {
    const { platform, window, bridge } = setup();
    const calls: unknown[] = [];
    bridge.handle(c.setClickThrough, {
      payload: (raw) => (raw === 'bad' ? undefined : toClickThroughRequest(raw)),
      refusal: 'Invalid click-through request',
      answer: (payload) => {
        calls.push(payload);
        return { enabled: payload.enabled ?? false };
      },
    });
    const from = (url: string) => ({ window, url });
    await expect(
      platform.messages.dispatchRequest(c.setClickThrough, {}, from('https://elsewhere.example/')),
    ).rejects.toThrow('Not allowed');
    await expect(
      platform.messages.dispatchRequest(c.setClickThrough, {}, from('app://main.evil/')),
    ).rejects.toThrow('Not allowed');
    await expect(platform.invoke(c.setClickThrough, 'bad')).rejects.toThrow(
      'Invalid click-through request',
    );
    expect(await platform.invoke(c.setClickThrough, { enabled: true })).toEqual({ enabled: true });
    window.close();
    await expect(platform.invoke(c.setClickThrough, {}, window)).rejects.toThrow('Not allowed');
    expect(calls).toEqual([{ enabled: true }]);
  });

  it('drops a one-way message from another origin or with a payload it refuses', () => {
    const { platform, window, bridge } = setup();
    const received: unknown[] = [];
    const remove = bridge.on(observabilityBridgeChannels.reportRendererError, {
      payload: (raw) => (typeof raw === 'object' && raw !== null ? { ...raw } : undefined),
      receive: (report, caller) => received.push([report, caller.window.id]),
    });
    platform.messages.dispatchMessage(
      observabilityBridgeChannels.reportRendererError,
      { message: 'x' },
      { window, url: 'https://elsewhere.example/' },
    );
    platform.post(observabilityBridgeChannels.reportRendererError, 'not a report');
    platform.post(observabilityBridgeChannels.reportRendererError, { message: 'kept' });
    remove();
    platform.post(observabilityBridgeChannels.reportRendererError, { message: 'late' });
    expect(received).toEqual([[{ message: 'kept' }, window.id]]);
  });
});
