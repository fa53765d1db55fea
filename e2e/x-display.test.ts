/*
 * Checks the display helper and the number ranges that keep test runs out of each other's way. The
 * range tests are plain calculations or port requests; the display tests start real servers, or
 * shell scripts in their place that fail on purpose and may then hand over to the real program.
 * Scripts are put in by changing the shared xTools object, which the helper reads at each start,
 * and every test gets the real tools back afterwards.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { freePort, testPortRange } from '../tools/test-fixtures/test-ports.ts';
import {
  startXDisplay,
  testDisplayRange,
  windowManagerDisplayAvailable,
  xTools,
} from './x-display.ts';

/**
 * A copy taken before any test changes the object. The restore writes into the same object, since
 * the helper holds a reference to it.
 */
const realTools = { ...xTools };
afterEach(() => {
  Object.assign(xTools, realTools);
  vi.unstubAllEnvs();
});

/** A program in place of one of the X tools: a shell script given the real one as $REAL. */
function standIn(body: string, real: string): string {
  const folder = mkdtempSync(join(tmpdir(), 'x-display-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  const path = join(folder, 'stand-in');
  // The real path is quoted so that a space in it survives the shell. The count file lies in the
  // script's own folder, so two scripts never share one.
  writeFileSync(path, `#!/bin/sh\nREAL=${JSON.stringify(real)}\nCOUNT=${folder}/count\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/** Whether an X server still holds the display. */
const held = (name: string) => existsSync(`/tmp/.X11-unix/X${name.slice(1)}`);

describe('the ranges the tests keep to', () => {
  // Values are trimmed and checked one by one: " 300 " counts as 300, while "many" is no number
  // and "0" lies below the minimum of 1, so both fall back to 40 and 200.
  it.each([
    [{}, { first: 40, count: 200 }],
    [
      { TEST_X_DISPLAY_BASE: '300', TEST_X_DISPLAY_COUNT: '10' },
      { first: 300, count: 10 },
    ],
    [{ TEST_X_DISPLAY_BASE: ' 300 ' }, { first: 300, count: 200 }],
    [
      { TEST_X_DISPLAY_BASE: 'many', TEST_X_DISPLAY_COUNT: '0' },
      { first: 40, count: 200 },
    ],
  ])('displays with %j: %j', (env, range) => {
    expect(testDisplayRange(env)).toEqual(range);
  });

  // A range stops at the last port, 65535: from 65000 that leaves 536 of the 5,000 asked for.
  // Without a usable base, such as 80, there is no range at all.
  it.each([
    [{}, undefined],
    [{ TEST_PORT_BASE: '20000' }, { first: 20000, count: 1000 }],
    [
      { TEST_PORT_BASE: '65000', TEST_PORT_COUNT: '5000' },
      { first: 65000, count: 536 },
    ],
    [{ TEST_PORT_BASE: '80' }, undefined],
  ])('ports with %j: %j', (env, range) => {
    expect(testPortRange(env)).toEqual(range);
  });

  it('hands out ports of the range only, none twice', async () => {
    vi.stubEnv('TEST_PORT_BASE', '23400');
    vi.stubEnv('TEST_PORT_COUNT', '50');
    const ports = [await freePort(), await freePort(), await freePort()];
    for (const port of ports) {
      expect(port).toBeGreaterThanOrEqual(23400);
      expect(port).toBeLessThan(23450);
    }
    // A set drops duplicates, so three entries mean three different ports.
    expect(new Set(ports).size).toBe(3);
  });
});

// Needs all the X tools, even for the tests that start no window manager.
describe.skipIf(!windowManagerDisplayAvailable)('an X display for the tests', () => {
  it('takes a number of the range and gives it back at its stop', async () => {
    vi.stubEnv('TEST_X_DISPLAY_BASE', '610');
    vi.stubEnv('TEST_X_DISPLAY_COUNT', '20');
    const display = await startXDisplay({ windowManager: false });
    expect(Number(display.name.slice(1))).toBeGreaterThanOrEqual(610);
    expect(Number(display.name.slice(1))).toBeLessThan(630);
    display.stop();
    // stop returns at once while the server ends in the background. Ten seconds leave room for the
    // three it gets before it is killed.
    await vi.waitFor(() => expect(held(display.name)).toBe(false), { timeout: 10_000 });
  });

  it('starts the window manager again when it dies on its way up', async () => {
    // The count file is the script's memory between starts: the first creates it and exits with 3,
    // the second finds it and becomes the real window manager through exec, so signals reach that
    // directly.
    xTools.windowManager = standIn(
      'if [ ! -e "$COUNT" ]; then touch "$COUNT"; echo "first start fails" >&2; exit 3; fi\nexec "$REAL" "$@"',
      realTools.windowManager!,
    );
    const display = await startXDisplay({ windowManager: true });
    display.stop();
    await vi.waitFor(() => expect(held(display.name)).toBe(false), { timeout: 10_000 });
  }, 120_000);

  it('gives the output of a window manager that keeps dying, and leaves no server behind', async () => {
    vi.stubEnv('TEST_X_DISPLAY_BASE', '640');
    vi.stubEnv('TEST_X_DISPLAY_COUNT', '20');
    xTools.windowManager = standIn('echo "no theme here" >&2; exit 3', realTools.windowManager!);
    const started = startXDisplay({ windowManager: true });
    // The pattern uses [^]* because a dot would not cross the line breaks between the heading and
    // the script's output.
    await expect(started).rejects.toThrow(
      /timed out waiting for the window manager:[^]*exited with code 3; it printed:\nno theme here/,
    );
    // The starting number depends on the process id, so the whole range is searched. No wait is
    // needed: the helper ends the server before it passes the error on.
    for (let number = 640; number < 660; number += 1) expect(held(`:${number}`)).toBe(false);
  }, 120_000);

  it('passes over a number another server took between the look and the start', async () => {
    // The first start meets a server that took the number; the next number is free.
    xTools.xvfb = standIn(
      'if [ ! -e "$COUNT" ]; then touch "$COUNT"; echo "Fatal server error:" >&2; echo "(EE) Server is already active for display $1" >&2; exit 1; fi\nexec "$REAL" "$@"',
      realTools.xvfb!,
    );
    // The script's message is one the helper reads as a taken number, so that start is not counted
    // as a failure and the next number is tried.
    const display = await startXDisplay({ windowManager: false });
    expect(held(display.name)).toBe(true);
    display.stop();
  });

  it('gives the output of a server that dies at its start', async () => {
    xTools.xvfb = standIn('echo "(EE) no screens found" >&2; exit 1', realTools.xvfb!);
    // This output does not speak of a taken number, so each start counts as a failure, and after
    // five on different numbers the helper gives up. An exited server ends its wait early, well
    // before the 45 seconds are over.
    await expect(startXDisplay({ windowManager: false })).rejects.toThrow(
      /could not start Xvfb \(5 attempts\):\nXvfb :\d+ exited with code 1; it printed:\n\(EE\) no screens found/,
    );
  });
});
