import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppContentSource } from '../app-content.ts';
import type { Env } from '../../base/env-readers.ts';
import type { Logger } from '../../base/logger.ts';
import type { PageBridgeScript } from './chromium/page-bridge-script.ts';
import type { DesktopPlatform } from './desktop-platform.ts';

/** The application's folder: where package.json and the development env files lie. */
export const applicationRootPath = fileURLToPath(new URL('../../../', import.meta.url));

export interface SelectedPlatform {
  platform: DesktopPlatform;
  /** Starts the shell once start-up has registered its handlers (the real shell needs nothing). */
  launch: () => Promise<void>;
}

export interface SelectPlatformOptions {
  env: Env;
  logger: Logger;
  appContent: AppContentSource;
  /** The chromium shell's page end of the bridge (the electron shell has its preload). */
  pageBridgeScript: PageBridgeScript;
}

/** The shell the host runs in: the real desktop shell when running inside it, else Chromium. */
export async function selectPlatform(options: SelectPlatformOptions): Promise<SelectedPlatform> {
  if (process.versions.electron) {
    const { ElectronPlatform } = await import('./electron/electron-platform.ts');
    return {
      platform: new ElectronPlatform({ logger: options.logger, appContent: options.appContent }),
      launch: async () => {},
    };
  }
  const { ChromiumPlatform } = await import('./chromium/chromium-platform.ts');
  const manifest = JSON.parse(readFileSync(`${applicationRootPath}package.json`, 'utf8')) as {
    name: string;
    version: string;
  };
  const platform = new ChromiumPlatform({
    packageName: manifest.name,
    version: manifest.version,
    appPath: applicationRootPath,
    appContent: options.appContent,
    pageBridgeScript: options.pageBridgeScript,
    env: options.env,
    logger: options.logger,
  });
  platform.listenForQuitSignals();
  return { platform, launch: () => platform.launch() };
}
