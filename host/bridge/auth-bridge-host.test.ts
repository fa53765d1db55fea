import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { authBridgeChannels } from '../../common/bridge/auth-bridge.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { SecureTokenStore, tokenRequiredMessage } from '../shell/auth/secure-token-store.ts';
import { FakePlatform } from '../shell/platform/test-fixtures/fake-platform.ts';
import { registerAuthBridgeHost } from './auth-bridge-host.ts';
import { BridgeHost } from './bridge-host.ts';

const c = authBridgeChannels;
let userDataPath: string;
beforeEach(async () => {
  userDataPath = await mkdtemp(join(tmpdir(), 'auth-bridge-'));
});
afterEach(() => rm(userDataPath, { recursive: true, force: true }));

describe('the host end of the refresh-token storage', () => {
  it('answers the four requests over the store, and is removed whole', async () => {
    const platform = new FakePlatform({ platform: 'darwin' });
    platform.createWindow({ width: 10, height: 10 });
    const store = new SecureTokenStore({
      userDataPath,
      platform: 'darwin',
      cipher: platform.secrets,
      logger: createMemoryLogger(),
    });
    const remove = registerAuthBridgeHost(new BridgeHost(platform), store);
    expect(await platform.invoke(c.isSecureStorageAvailable)).toEqual({ available: true });
    expect(await platform.invoke(c.loadRefreshToken)).toEqual({ refreshToken: null });
    await expect(platform.invoke(c.saveRefreshToken, {})).rejects.toThrow(tokenRequiredMessage);
    await expect(platform.invoke(c.saveRefreshToken, { refreshToken: 7 })).rejects.toThrow(
      tokenRequiredMessage,
    );
    expect(await platform.invoke(c.saveRefreshToken, { refreshToken: ' rt ' })).toEqual({
      saved: true,
    });
    expect(await platform.invoke(c.loadRefreshToken)).toEqual({ refreshToken: 'rt' });
    expect(await platform.invoke(c.clearRefreshToken)).toEqual({ cleared: true });
    expect(await platform.invoke(c.loadRefreshToken)).toEqual({ refreshToken: null });
    remove();
    expect(platform.messages.hasHandler(c.loadRefreshToken)).toBe(false);
  });
});
