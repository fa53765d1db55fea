import { describe, expect, it } from 'vitest';
import { buildControlUrl } from './control-url.ts';
import { createRemoteControlMetadata } from './remote-control-metadata.ts';

describe('the desktop-control address', () => {
  const recogniser = 'wss://speech.example.test:8443/v1/audio?region=eu#x';

  it.each([
    [undefined, 'wss://speech.example.test:8443/v1/desktop-control/ws'],
    ['/relay/ws', 'wss://speech.example.test:8443/relay/ws'],
    ['relay/ws', 'wss://speech.example.test:8443/v1/desktop-control/ws'],
    ['wss://elsewhere.test/ws', 'wss://speech.example.test:8443/v1/desktop-control/ws'],
    ['//elsewhere.test/ws', 'wss://speech.example.test:8443/v1/desktop-control/ws'],
    ['/\\elsewhere.test/ws', 'wss://speech.example.test:8443/v1/desktop-control/ws'],
    // Only ever a path: a query or fragment in it stays part of the path.
    ['/ws?token=1#frag', 'wss://speech.example.test:8443/ws%3Ftoken=1%23frag'],
    ['/a/../../@elsewhere.test/', 'wss://speech.example.test:8443/@elsewhere.test/'],
  ])('wsUrl %s gives %s', (wsUrl, expected) => {
    const url = buildControlUrl(recogniser, wsUrl);
    expect(url).toBe(expected);
    expect(new URL(url).host).toBe('speech.example.test:8443');
  });
});

describe('the desktop metadata', () => {
  const facts = { clientInstanceId: 'id', platform: 'linux', appVersion: '1.0.0' };

  it.each([
    [`  ${'h'.repeat(150)}  `, 'h'.repeat(120)],
    ['   ', 'Quenvara'],
    ['laptop', 'laptop'],
  ])('names host %j as %j', (hostName, displayName) => {
    const metadata = createRemoteControlMetadata({ ...facts, hostName });
    expect(metadata.displayName).toBe(displayName);
    expect(metadata.capabilities).toHaveLength(10);
    expect(metadata.capabilities[0]).toBe('remote_control.bootstrap');
  });
});
