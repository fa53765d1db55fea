import { describe, expect, it } from 'vitest';
import { panicBridgeChannels as c } from '../../common/bridge/panic-bridge.ts';
import type { PanicPrepareResult } from '../../common/bridge/panic-bridge.ts';
import { FakePlatform } from '../shell/platform/test-fixtures/fake-platform.ts';
import { BridgeHost } from './bridge-host.ts';
import { panicMainWindowOnlyMessage, registerPanicBridgeHost } from './panic-bridge-host.ts';

function setup() {
  const platform = new FakePlatform();
  const main = platform.createWindow({ width: 10, height: 10 });
  const other = platform.createWindow({ width: 10, height: 10 });
  const results: PanicPrepareResult[] = [];
  const remove = registerPanicBridgeHost(
    new BridgeHost(platform),
    {
      getRestoreSnapshot: async () => null,
      markRestoreComplete: async () => null,
      handlePrepareShutdownResult: (result) => results.push(result),
    },
    (window) => window === main,
  );
  return { platform, main, other, results, remove };
}

describe('the panic bridge host end', () => {
  it('serves the main window only, and nothing once removed', async () => {
    const { platform, main, other, results, remove } = setup();
    for (const channel of [c.getRestoreSnapshot, c.markRestoreComplete]) {
      await expect(platform.invoke(channel, undefined, other)).rejects.toThrow(
        panicMainWindowOnlyMessage,
      );
      expect(await platform.invoke(channel, undefined, main)).toBeNull();
    }
    platform.post(c.prepareResult, { id: 'from-other', snapshot: {} }, other);
    platform.post(c.prepareResult, { id: 'from-main', snapshot: {} }, main);
    remove();
    platform.post(c.prepareResult, { id: 'late', snapshot: {} }, main);
    expect(results.map((result) => result.id)).toEqual(['from-main']);
    await expect(platform.invoke(c.getRestoreSnapshot, undefined, main)).rejects.toThrow(
      'No handler registered',
    );
  });

  it.each([
    ['no record', 'x', undefined],
    ['no text id', { id: 7, snapshot: {} }, undefined],
    ['a snapshot', { id: 'a', snapshot: { v: 1 } }, { id: 'a', snapshot: { v: 1 } }],
    ['a failure text', { id: 'a', error: 'store busy' }, { id: 'a', error: 'store busy' }],
    ['a failure of another type', { id: 'a', error: 42 }, { id: 'a', error: '42' }],
    ['an empty failure', { id: 'a', error: '' }, { id: 'a', error: '' }],
  ])('reads a prepare answer with %s', (_name, payload, expected) => {
    const { platform, results } = setup();
    platform.post(c.prepareResult, payload);
    expect(results).toEqual(expected ? [expected] : []);
  });
});
