import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleElectronPreload } from '../../host/bridge/electron-preload-bundle.ts';
import { electronPreloadBundlePath } from '../../host/shell/platform/electron/electron-preload-path.ts';
import { buildUi } from './build-ui.ts';
import { bundleElectronMain, electronMainBundlePath } from './electron-main-bundle.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
const fixture = (name: string) =>
  fileURLToPath(new URL(`./test-fixtures/${name}`, import.meta.url));
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  main: string;
  dependencies: Record<string, string>;
};
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
// The entry serves the built page; a checkout that has never built it gets it built here.
beforeAll(async () => {
  if (!existsSync(join(root, 'dist', 'ui', 'index.html'))) await buildUi();
}, 120_000);

/**
 * Starts a bundle in the stand-in shell, with packages resolved as in an install without dev and
 * optional packages, until `until` is printed, or with no `until` until the process ends;
 * answers every line (and the exit code last, as "exit N").
 */
function runBundle(
  bundle: string,
  until: RegExp | undefined,
  env: Record<string, string> = {},
): Promise<string[]> {
  // Beside the real entry: the bundle finds the page, the preload and package.json from there.
  const path = join(dirname(electronMainBundlePath), `.test-electron-main-${process.pid}.mjs`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, bundle);
  // The preload the shell loads for the main window, as `npm run build:electron` writes it.
  writeFileSync(electronPreloadBundlePath, bundleElectronPreload());
  const userData = mkdtempSync(join(tmpdir(), 'electron-entry-'));
  cleanups.push(() => rmSync(path, { force: true }));
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const child = spawn(
    process.execPath,
    [
      '--import',
      fixture('electron-stand-in-hooks.mjs'),
      fixture('electron-stand-in-main.mjs'),
      path,
    ],
    {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'development', STAND_IN_USER_DATA: userData, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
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
        if (until && lines.some((line) => until.test(line))) finish();
      });
    }
    child.on('exit', (code) => {
      if (until) finish(new Error(`exited with ${code}:\n${lines.join('\n')}`));
      else {
        lines.push(`exit ${code}`);
        finish();
      }
    });
  });
}

/** The packages a bundle imports, statically or on demand. */
function importedPackages(bundle: string): string[] {
  const specifiers = [
    ...bundle.matchAll(/^\s*import\s[^;]*?from\s*"([^"]+)"/gm),
    ...bundle.matchAll(/^\s*import\s*"([^"]+)"/gm),
    ...bundle.matchAll(/\bimport\(\s*"([^"]+)"\s*\)/g),
  ].map((match) => match[1] ?? '');
  const packages = specifiers
    .filter((specifier) => !/^(\.|\/|node:)/.test(specifier))
    .map((specifier) =>
      specifier
        .split('/')
        .slice(0, specifier.startsWith('@') ? 2 : 1)
        .join('/'),
    );
  return [...new Set(packages)].sort();
}

describe('the electron entry bundle', () => {
  it('is what package.json names as the main module', () => {
    expect(join(root, manifest.main)).toBe(electronMainBundlePath);
  });

  it('imports only production packages: the chromium shell and the build tools stay out', async () => {
    const packages = importedPackages(await bundleElectronMain());
    expect(packages).not.toContain('esbuild');
    expect(packages).not.toContain('playwright-core');
    // `electron` is the shell's own module, never installed with the app.
    for (const name of packages.filter((name) => name !== 'electron')) {
      expect(Object.keys(manifest.dependencies)).toContain(name);
    }
  });

  it('starts without dev and optional packages: ready after the entry, the main window with the preload, the app page, a bridge answer', async () => {
    const lines = await runBundle(await bundleElectronMain(), /bridge (answered|refused)/);
    const standIn = lines.filter((line) => line.startsWith('[electron stand-in]'));
    expect(standIn).toContain('[electron stand-in] ready');
    // Ready comes after start-up: the host registered its privileged scheme before it.
    expect(standIn.indexOf('[electron stand-in] ready')).toBeGreaterThan(
      standIn.indexOf('[electron stand-in] privileged schemes quenvara-app'),
    );
    expect(standIn).toContain(
      `[electron stand-in] window ${JSON.stringify({ width: 860, height: 600, preload: electronPreloadBundlePath })}`,
    );
    expect(standIn).toContain('[electron stand-in] load quenvara-app://main/');
    // The built page itself, not a "not found".
    expect(standIn).toContain('[electron stand-in] page 200');
    // Through the bundled preload's bridge object, as the page would ask.
    expect(standIn.at(-1)).toMatch(/^\[electron stand-in\] bridge answered "http:\/\//);
  }, 30_000);

  it('finishes the orderly shutdown on a Windows log-off before the process ends', async () => {
    const lines = await runBundle(await bundleElectronMain(), undefined, {
      STAND_IN_PLATFORM: 'win32',
      STAND_IN_END_SESSION: 'logoff',
    });
    const at = (pattern: RegExp) => lines.findIndex((line) => pattern.test(line));
    expect(at(/^\[electron stand-in\] session ending logoff$/)).toBeGreaterThan(-1);
    expect(at(/\[app\] shutdown complete/)).toBeGreaterThan(at(/session ending/));
    // The app ended itself by its quit, after the shutdown; the session end was held till then.
    expect(at(/^\[electron stand-in\] ended quit$/)).toBeGreaterThan(at(/shutdown complete/));
    expect(lines.at(-1)).toBe('exit 0');
  }, 30_000);
});
