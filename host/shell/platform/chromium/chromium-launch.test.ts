/*
 * Checks the launch helpers without starting a browser, by looking at the returned flags, the
 * thrown errors and the JSON left on disk. Tests that need files work in temporary folders, which
 * a shared list collects and the hook after each test deletes. The preference test runs the same
 * write over three starting states: a filled profile, a broken file and no profile folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  chromiumFlags,
  microphoneFileFlags,
  profilePreferences,
  writeProfilePreferences,
} from './chromium-launch.ts';

const folders: string[] = [];
// Taking the entries out with `splice(0)` leaves the list empty, so the next test does not delete
// these folders again.
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});
function folder(): string {
  const path = mkdtempSync(join(tmpdir(), 'chromium-launch-'));
  folders.push(path);
  return path;
}

describe('chromiumFlags', () => {
  it.each([
    [
      { headless: false, runningAsRoot: false },
      ['--window-size=1,1'],
      ['--test-type', '--headless'],
    ],
    [{ headless: true, runningAsRoot: true }, ['--headless', '--test-type'], ['--window-size=1,1']],
  ])('%j', (options, present, absent) => {
    const flags = chromiumFlags(options);
    for (const flag of present) expect(flags).toContain(flag);
    for (const flag of absent) expect(flags).not.toContain(flag);
    // The sandbox is the launcher's matter (`chromiumSandbox`), never switched off here.
    expect(flags).not.toContain('--no-sandbox');
  });
});

describe('microphoneFileFlags', () => {
  it('plays a readable file as the microphone and refuses one that is not there', () => {
    const wav = join(folder(), 'voice.wav');
    writeFileSync(wav, 'RIFF');
    expect(microphoneFileFlags({})).toEqual([]);
    // The blanks must go before the path is resolved: with a leading blank it would count as
    // relative and land under the working directory.
    expect(microphoneFileFlags({ CHROMIUM_MICROPHONE_FILE: ` ${wav} ` })).toContain(
      `--use-file-for-fake-audio-capture=${wav}`,
    );
    expect(() => microphoneFileFlags({ CHROMIUM_MICROPHONE_FILE: `${wav}.missing` })).toThrow(
      /CHROMIUM_MICROPHONE_FILE does not name a readable file/,
    );
  });
});

describe('writeProfilePreferences', () => {
  it('turns off password saving and autofill and keeps what the profile holds', () => {
    const profile = folder();
    mkdirSync(join(profile, 'Default'));
    const path = join(profile, 'Default', 'Preferences');
    writeFileSync(
      path,
      JSON.stringify({ profile: { name: 'Me', password_manager_enabled: true }, zoom: 1 }),
    );
    writeProfilePreferences(profile);
    // `profile` is merged key by key: `name` stays and `password_manager_enabled` turns from true
    // to false, while `zoom` has no counterpart and `autofill` is added whole.
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({
      ...profilePreferences,
      profile: { name: 'Me', password_manager_enabled: false },
      zoom: 1,
    });
    // A profile that does not exist yet, or holds no JSON, gets the preferences alone.
    writeFileSync(path, '{not json');
    writeProfilePreferences(profile);
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual(profilePreferences);
    // Only the parent exists, so the write has to create `new-profile` and `Default` itself.
    const fresh = join(folder(), 'new-profile');
    writeProfilePreferences(fresh);
    expect(JSON.parse(readFileSync(join(fresh, 'Default', 'Preferences'), 'utf8'))).toEqual(
      profilePreferences,
    );
  });
});
