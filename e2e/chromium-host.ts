/** The real host on the chromium shell inside the test process, so tests can reach its page. */

import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import type { AppContentSource } from '../host/shell/app-content.ts';
import { builtAppContent } from '../host/shell/built-app-content.ts';
import {
  startDevBackend,
  type DevBackend,
  type DevBackendOptions,
} from '../tools/dev-backend/server.ts';
import { blankPageContent } from './test-page/blank-page.ts';
import {
  startMainProcess,
  type MainProcess,
  type MainProcessOptions,
} from '../host/app/main-process.ts';
import { createMemoryLogger } from '../host/base/test-fixtures/memory-logger.ts';
import { ChromiumPlatform } from '../host/shell/platform/chromium/chromium-platform.ts';
import { chromiumPageBridgeScript } from '../host/bridge/chromium-page-script.ts';
import { testPort } from '../tools/test-fixtures/test-ports.ts';
import { freshUserDataDir, repositoryRoot } from './host-process.ts';
import { inApp } from './ui-app.ts';

export interface InProcessHost {
  host: MainProcess;
  platform: ChromiumPlatform;
  logger: ReturnType<typeof createMemoryLogger>;
  /** The main window's page once its first load is done. */
  page: Page;
  userDataDir: string;
  /** The code the host exited with, once it has. */
  exited: Promise<number>;
  stop(): Promise<void>;
}

export interface InProcessHostOptions {
  /** The pages the shell serves; a blank page of the app's origin when not given. */
  appContent?: AppContentSource;
  extraChromiumFlags?: readonly string[];
  /** A user data folder to reuse (a restart); the host then leaves it in place at its stop. */
  userDataDir?: string;
  /** Command-line arguments after the user data folder, such as `--panic-restore`. */
  extraArgs?: readonly string[];
  /** The build the update controller serves, when a test poses as a packaged one. */
  updateBuild?: MainProcessOptions['updateBuild'];
  /** The UI page shows its product tour to a new user; without this, the user has seen it. */
  productTour?: boolean;
  /** The access probe in place of the platform's (a system that blocks a capability). */
  accessProbe?: MainProcessOptions['accessProbe'];
}

/** Chromium's first start on a loaded machine can take many seconds; past this it is stuck. */
const pageLoadWaitMs = 60_000;

function withinMs<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}

export async function startInProcessHost(
  env: Record<string, string | undefined>,
  options: InProcessHostOptions = {},
): Promise<InProcessHost> {
  const userData = options.userDataDir
    ? { path: options.userDataDir, remove: () => {} }
    : freshUserDataDir();
  const logger = createMemoryLogger();
  const fullEnv = { ...process.env, NODE_ENV: 'development', APP_ENV: undefined, ...env };
  let exited: (code: number) => void = () => {};
  const exitedPromise = new Promise<number>((resolve) => (exited = resolve));
  const platform = new ChromiumPlatform({
    packageName: 'quenvara-e2e',
    version: '0.0.0-e2e',
    appPath: repositoryRoot,
    appContent: options.appContent ?? blankPageContent,
    pageBridgeScript: chromiumPageBridgeScript,
    extraChromiumFlags: options.extraChromiumFlags,
    env: fullEnv,
    logger,
    argv: [
      'node',
      'host/main.ts',
      `--user-data-dir=${userData.path}`,
      ...(options.extraArgs ?? []),
    ],
    exitProcess: (code) => exited(code),
  });
  const host = await startMainProcess({
    platform,
    env: fullEnv,
    logger,
    // The test process keeps its own error handlers.
    processEvents: new EventEmitter(),
    updateBuild: options.updateBuild,
    accessProbe: options.accessProbe,
  });
  if (!host) throw new Error('the host did not start');
  const loaded = new Promise<void>((resolve) => {
    const waitForWindow = () => {
      const window = host.forTests.mainWindow.getMainWindow();
      if (!window) return void setTimeout(waitForWindow, 20);
      window.onDidFinishLoad(() => resolve());
    };
    waitForWindow();
  });
  try {
    await platform.launch();
    await withinMs(loaded, pageLoadWaitMs, 'the first load of the main window');
  } catch (error) {
    // A start that failed half-way leaves no browser and no folder behind for the retry.
    platform.quit();
    await withinMs(exitedPromise, 20_000, 'the quit of a failed start').catch(() => {});
    userData.remove();
    throw error;
  }
  const page = (host.forTests.mainWindow.getMainWindow() as unknown as { page: Page }).page;
  // Tests of other screens meet the app as a user who has seen its tour.
  if (options.appContent && !options.productTour) await markProductTourSeen(page);
  return {
    host,
    platform,
    logger,
    page,
    userDataDir: userData.path,
    exited: exitedPromise,
    stop: async () => {
      platform.quit();
      await exitedPromise;
      userData.remove();
    },
  };
}

export interface UiHostOptions extends InProcessHostOptions {
  /** How the development backend is started; it always takes a free port. */
  backend?: Omit<DevBackendOptions, 'port'>;
}

/**
 * The built UI page in the host, against a development backend on a free port. `env` adds to
 * the host's environment; as a function it is given the started backend.
 */
export async function startUiHost(
  options: UiHostOptions = {},
  env: Record<string, string> | ((backend: DevBackend) => Record<string, string>) = {},
): Promise<{ backend: DevBackend; run: InProcessHost }> {
  const { backend: backendOptions, ...hostOptions } = options;
  const backend = await startDevBackend({ ...backendOptions, port: await testPort() });
  try {
    const run = await startInProcessHost(
      {
        CHROMIUM_HEADLESS: 'true',
        VITE_BACKEND_URL: backend.httpUrl,
        AUDIO_WS_URL: backend.audioWsUrl,
        ...(typeof env === 'function' ? env(backend) : env),
      },
      { appContent: builtAppContent(), ...hostOptions },
    );
    return { backend, run };
  } catch (error) {
    await backend.close();
    throw error;
  }
}

/**
 * Chromium's stand-in camera and microphone, granted without asking and allowed to play sound
 * unprompted; the microphone plays `audioFile` when given, a tone otherwise.
 */
export function fakeMediaFlags(audioFile?: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(audioFile ? [`--use-file-for-fake-audio-capture=${audioFile}`] : []),
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** The onboarding record of a user who completed the tour, stored and taken by the page. */
async function markProductTourSeen(page: Page): Promise<void> {
  await page.evaluate(() =>
    localStorage.setItem(
      'onboarding',
      JSON.stringify({ productTourCompletedVersion: 1, productTourDismissedVersion: 0 }),
    ),
  );
  const hasApp = await page.evaluate(() => '__vue_app__' in (document.querySelector('#app') ?? {}));
  if (hasApp) await inApp(page, ({ store }) => store('onboarding').hydrate());
}
