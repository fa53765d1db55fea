import { describe, expect, it } from 'vitest';
import { audioProbeBridgeChannels as c } from '../../common/bridge/audio-probe-bridge.ts';
import { AudioProbeService } from '../audio/audio-check/audio-probe-service.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { FakePlatform } from '../shell/platform/test-fixtures/fake-platform.ts';
import { registerAudioProbeBridgeHost } from './audio-probe-bridge-host.ts';
import { BridgeHost } from './bridge-host.ts';

describe('the audio check host end', () => {
  it('sends the check state to every window until removed', async () => {
    const platform = new FakePlatform();
    const windows = [1, 2].map(() => platform.createWindow({ width: 10, height: 10 }));
    const service = new AudioProbeService({ platform: 'linux', logger: createMemoryLogger() });
    const remove = registerAudioProbeBridgeHost(new BridgeHost(platform), service);
    const answered = await platform.invoke(c.start);
    const states = (index: number) =>
      windows[index]!.sent.filter((event) => event.channel === c.onState).map((e) => e.payload);
    expect(answered).toEqual(service.getState());
    expect(states(0)).toContainEqual(answered);
    expect(states(1)).toEqual(states(0));

    remove();
    const before = states(0).length;
    await service.start();
    expect(states(0)).toHaveLength(before);
    await expect(platform.invoke(c.getState)).rejects.toThrow('No handler registered');
  });
});
