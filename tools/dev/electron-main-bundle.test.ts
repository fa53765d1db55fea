import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { electronPreloadBundlePath } from '../../host/shell/platform/electron/electron-preload-path.ts';
import { bundleElectronMain, electronMainBundlePath } from './electron-main-bundle.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const hooks = fileURLToPath(
  new URL('./test-fixtures/electron-stand-in-hooks.mjs', import.meta.url),
);
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/** Runs a bundle with the stand-in shell module until `until` is printed; answers every line. */
function runBundle(bundle: string, until: RegExp): Promise<string[]> {
  // Beside the real entry: the bundle finds the page, the preload and package.json from there.
  const path = join(dirname(electronMainBundlePath), `.test-electron-main-${process.pid}.mjs`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bundle);
  const userData = mkdtempSync(join(tmpdir(), 'electron-entry-'));
  cleanups.push(() => rmSync(path, { force: true }));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const child = spawn(process.execPath, ['--import', hooks, path], {
    cwd: root,
    env: { ...process.env, NODE_ENV: 'development', STAND_IN_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => finish(new Error(`no ${until} in:\n${lines.join('\n')}`)),
      20_000,
    );
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      if (error) reject(error);
      else resolve(lines);
    };
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        lines.push(...text.split('\n').filter(Boolean));
        if (lines.some((line) => until.test(line))) finish();
      });
    }
    child.on('exit', (code) => finish(new Error(`exited with ${code}:\n${lines.join('\n')}`)));
  });
}

describe('the electron entry bundle', () => {
  it('is what package.json names as the main module', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    expect(join(root, manifest.main)).toBe(electronMainBundlePath);
  });

  it('starts the host in the shell: ready, the main window with the preload, the app page, a bridge answer', async () => {
    const lines = await runBundle(await bundleElectronMain(), /bridge (answered|refused)/);
    const standIn = lines.filter((line) => line.startsWith('[electron stand-in]'));
    expect(standIn[0]).toBe('[electron stand-in] ready');
    expect(standIn).toContain(
      `[electron stand-in] window ${JSON.stringify({ width: 860, height: 600, preload: electronPreloadBundlePath })}`,
    );
    expect(standIn).toContain('[electron stand-in] load quenvara-app://main/');
    expect(standIn.at(-1)).toMatch(/^\[electron stand-in\] bridge answered \{"backendBaseUrl":/);
  }, 30_000);
});
