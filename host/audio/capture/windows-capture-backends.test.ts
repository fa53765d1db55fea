/*
 * Checks how the Windows captures choose their endpoints, label their chunks and handle native
 * starts that fail. Fake native modules take the place of the real one, and the test pushes
 * chunks, formats and errors into the fakes by hand. What comes out is read from a recorder that
 * implements the capture callbacks.
 */
import { describe, expect, it } from 'vitest';
import type { PcmFormat } from '../../../common/audio-records.ts';
import type { WindowsLoopbackCapture } from '../native/contract.ts';
import {
  createFakeWindowsModule,
  FakeCapture,
} from '../native/test-fixtures/fake-native-modules.ts';
import type { CaptureCallbacks } from './capture-callbacks.ts';
import { WindowsMicrophoneCapture } from './windows-microphone-capture.ts';
import { NativeSystemCapture, resolveWindowsLoopbackTargets } from './windows-system-capture.ts';

/**
 * Collects what a capture delivers. Bytes are copied into plain arrays, so they compare by value
 * and do not depend on the buffer afterwards.
 */
function recorder() {
  const data: { bytes: number[]; format: PcmFormat }[] = [];
  const errors: string[] = [];
  const callbacks: CaptureCallbacks = {
    onData: (buffer, format) => data.push({ bytes: [...buffer], format }),
    onError: (message) => errors.push(message),
  };
  return { data, errors, callbacks };
}

describe('resolveWindowsLoopbackTargets', () => {
  it.each([
    {
      name: 'one device behind all three roles is one console target',
      defaults: { console: 'dev', multimedia: 'dev', communications: 'dev' },
      active: ['dev'],
      targets: [{ role: 'console', deviceId: 'dev', label: 'default-console' }],
    },
    {
      name: 'defaults in role order, then the other active endpoints',
      defaults: { multimedia: 'm', communications: 'c' },
      active: ['c', 'x', 'y'],
      targets: [
        { role: 'multimedia', deviceId: 'm', label: 'default-multimedia' },
        { role: 'communications', deviceId: 'c', label: 'default-communications' },
        { role: 'console', deviceId: 'x', label: 'active-render' },
        { role: 'console', deviceId: 'y', label: 'active-render' },
      ],
    },
    {
      name: 'nothing known is the default endpoint',
      defaults: {},
      active: [],
      targets: [{ role: 'console' }],
    },
  ])('$name', ({ defaults, active, targets }) => {
    const { module } = createFakeWindowsModule({
      defaultDeviceIds: defaults,
      activeDeviceIds: active,
    });
    expect(resolveWindowsLoopbackTargets(module)).toEqual(targets);
  });

  it('a module without the endpoint functions gives the default endpoint', () => {
    // With neither function there is nothing to ask, so the list stays empty and the fallback
    // target has no device id.
    expect(resolveWindowsLoopbackTargets({})).toEqual([{ role: 'console' }]);
  });
});

describe('Windows capture back ends', () => {
  it('the microphone labels chunks with the last reported format, 48 kHz mono before any', () => {
    const { module, microphones } = createFakeWindowsModule();
    const { data, callbacks } = recorder();
    const microphone = new WindowsMicrophoneCapture(
      callbacks,
      () => new module.MicrophoneCapture(),
    );
    microphone.start();
    // The second start must be ignored; otherwise a second native microphone would be created and
    // the count below would be 2.
    microphone.start();
    expect(microphones).toHaveLength(1);
    microphones[0]?.pushChunk(Buffer.from([1, 2]));
    microphones[0]?.pushFormat({ sampleRate: 16000, channels: 2 });
    microphones[0]?.pushChunk(Buffer.from([3, 4]));
    // The first chunk came before any format report and gets the 48000 default; the second follows
    // the 16000 report.
    expect(data.map((entry) => entry.format.sampleRate)).toEqual([48000, 16000]);
    microphone.stop();
    expect(microphones[0]?.running).toBe(false);
  });

  it('runs one loopback per endpoint into one stream and names failed targets', () => {
    const { module, loopbacks } = createFakeWindowsModule({
      defaultDeviceIds: { console: 'a' },
      activeDeviceIds: ['b', 'c'],
    });
    const { data, errors, callbacks } = recorder();
    let created = 0;
    const capture = new NativeSystemCapture(callbacks, {
      module,
      createCapture: () => {
        created += 1;
        const native = new module.Capture();
        // Replaces `start` on this one instance, so only the second endpoint, `b`, fails. The
        // replacement does not store its options, which is why the middle device id below is
        // undefined.
        if (created === 2) (native as FakeCapture<unknown>).start = () => false;
        return native;
      },
      resolveTargets: () => resolveWindowsLoopbackTargets(module),
    });
    capture.start();
    expect(
      loopbacks.map((loopback) => (loopback.options as { deviceId?: string })?.deviceId),
    ).toEqual(['a', undefined, 'c']);
    // One message after all targets were tried, and no throw, because `a` and `c` did start.
    expect(errors).toEqual([
      'Windows system audio capture partially available: active-render: native start returned false',
    ]);
    // Pushed in the reverse of the start order, to show that chunks reach the shared stream as
    // they arrive and are not sorted by endpoint.
    loopbacks[2]?.pushChunk(Buffer.from([9]));
    loopbacks[0]?.pushChunk(Buffer.from([8]));
    loopbacks[2]?.fail('glitch');
    expect(data.map((entry) => entry.bytes[0])).toEqual([9, 8]);
    // An error during capture carries the label of its target, here the one for `c`.
    expect(errors.at(-1)).toBe('active-render: glitch');
    capture.stop();
    expect(loopbacks.some((loopback) => loopback.running)).toBe(false);
  });

  it('fails with every target when none starts, leaving nothing running', () => {
    const { data, callbacks } = recorder();
    const failing = (message?: string): WindowsLoopbackCapture => ({
      start: () => {
        if (message) throw new Error(message);
        return false;
      },
      stop: () => {},
    });
    let n = 0;
    const capture = new NativeSystemCapture(callbacks, {
      // The first capture returns false and the second throws, so both kinds of failure appear in
      // one message.
      createCapture: () => failing(n++ === 0 ? undefined : 'access denied'),
      resolveTargets: () => [{ role: 'console', label: 'speakers' }, { role: 'multimedia' }],
    });
    // The second target has no label, so its role `multimedia` names it in the text.
    expect(() => capture.start()).toThrow(
      'Failed to start Windows system audio capture: speakers: native start returned false; multimedia: access denied',
    );
    expect(data).toEqual([]);
  });

  it('with only a factory it captures the default console endpoint', () => {
    const fake = new FakeCapture<unknown>();
    const capture = new NativeSystemCapture(recorder().callbacks, {
      // No module and no resolver are given, so the capture falls back to a single console target.
      createCapture: () => fake as unknown as WindowsLoopbackCapture,
    });
    capture.start();
    // `toEqual` would also pass with `deviceId: undefined`, so this shows that no particular
    // device is asked for.
    expect(fake.options).toEqual({
      role: 'console',
      bufferMillis: 10,
      channels: 1,
      sampleRate: 48000,
    });
  });
});
