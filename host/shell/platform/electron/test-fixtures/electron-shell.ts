/**
 * The electron adapter over the in-memory stand-in of the `electron` module, as a test starts
 * it: the stand-in is the module the adapter imports, the process looks like the given system,
 * and the app is ready once the "entry" (the test's set-up) has finished.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import {
  createElectronStandIn,
  type StandInControl,
  type StandInWindow,
} from '../../../../../tools/dev/test-fixtures/electron-stand-in.mjs';
import { createMemoryLogger } from '../../../../base/test-fixtures/memory-logger.ts';
import type { ElectronPlatform } from '../electron-platform.ts';

export interface ElectronShellOptions {
  /** The running executable; a temporary folder's file by default. */
  executablePath?: string;
  /** The command line after the executable. */
  args?: string[];
  /** Leaves the app before ready, as a start that ends early would. */
  ready?: boolean;
  /** The system's release ("10.0.19045"); a Windows 10 22H2 one by default. */
  osRelease?: string;
  sessionEndHoldMs?: number;
  /** Called the moment the stand-in's process ends (before anything else can run). */
  onEnd?: (code: number) => void;
}

export interface ElectronShell {
  shell: ElectronPlatform;
  control: StandInControl;
  logger: ReturnType<typeof createMemoryLogger>;
  userData: string;
  /** The stand-in's window behind the adapter's window of that id. */
  standInWindow(id: number): StandInWindow;
  dispose(): void;
}

const page = '<!doctype html><title>app</title>';

export async function startElectronShell(
  platform: NodeJS.Platform,
  options: ElectronShellOptions = {},
): Promise<ElectronShell> {
  const userData = mkdtempSync(join(tmpdir(), 'electron-shell-'));
  const platformDescriptor = Object.getOwnPropertyDescriptor(process, 'platform');
  const argv = process.argv;
  const executablePath = options.executablePath ?? join(userData, 'Quenvara.exe');
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
  process.argv = [executablePath, ...(options.args ?? [])];
  const { electron, control } = createElectronStandIn({
    platform,
    paths: { userData, appData: userData, crashDumps: userData, exe: executablePath },
    onEnd: options.onEnd,
  });
  vi.resetModules();
  vi.doMock('electron', () => electron);
  const { ElectronPlatform } = await import('../electron-platform.ts');
  const logger = createMemoryLogger();
  const shell = new ElectronPlatform({
    logger,
    appContent: () => ({ status: 200, body: page, contentType: 'text/html' }),
    preloadPath: join(userData, 'preload.cjs'),
    osRelease: options.osRelease ?? (platform === 'darwin' ? '24.6.0' : '10.0.19045'),
    sessionEndHoldMs: options.sessionEndHoldMs,
  });
  if (options.ready !== false) {
    control.finishEntry();
    await shell.whenReady();
    // The adapter's own ready work runs on the ready turn, before anything the host waits for.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return {
    shell,
    control,
    logger,
    userData,
    standInWindow: (id) => {
      const window = control.windows().find((candidate) => candidate.id === id);
      if (!window) throw new Error(`no stand-in window ${id}`);
      return window;
    },
    dispose: () => {
      if (platformDescriptor) Object.defineProperty(process, 'platform', platformDescriptor);
      process.argv = argv;
      vi.doUnmock('electron');
      rmSync(userData, { recursive: true, force: true });
    },
  };
}
