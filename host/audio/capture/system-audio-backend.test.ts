/*
 * Checks which back end a Darwin release text selects: "23.2.0" is the first for AudioTee, "23.10"
 * has minor ten, and unreadable text gives sck.
 */
import { describe, expect, it } from 'vitest';
import { detectSystemAudioBackend } from './system-audio-backend.ts';

describe('detectSystemAudioBackend', () => {
  it.each([
    ['23.1.0', 'sck'],
    ['23.2.0', 'audiotee'],
    ['23.10', 'audiotee'],
    ['24.0.0', 'audiotee'],
    ['22.6.0', 'sck'],
    ['21', 'sck'],
    ['', 'sck'],
    ['garbage', 'sck'],
  ])('release %j selects %s', (release, backend) => {
    expect(detectSystemAudioBackend(release)).toBe(backend);
  });
});
