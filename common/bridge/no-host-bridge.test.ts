import { describe, expect, it } from 'vitest';
import { createNoHostBridgeObjects, noHostMessage } from './no-host-bridge.ts';

describe('the "no host" bridge objects', () => {
  it('without a host, fails every kind of call with one clear text', async () => {
    const bridges = createNoHostBridgeObjects();
    await expect(bridges.configBridge.getBackendBaseUrl()).rejects.toThrow(noHostMessage);
    await expect(bridges.audioBridge.sendChunk('system', new Uint8Array(1))).rejects.toThrow(
      noHostMessage,
    );
    expect(() => bridges.hotkeysBridge.onAction(() => {})).toThrow(noHostMessage);
    expect(bridges.audioBridge.platform).toBe('');
    expect('startNativeSystemCapture' in bridges.audioBridge).toBe(false);
  });
});
