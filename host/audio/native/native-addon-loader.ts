/** Finds and loads the per-system native audio module, once per process. */

import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MacNativeAudioModule, WindowsNativeAudioModule } from './contract.ts';

export interface NativeAddonLocations {
  /** The packaged build's resources folder, when there is one. */
  resourcesPath?: string;
  appPath: string;
  /** The repository root in development; not searched when undefined. */
  devRootPath?: string;
  arch: string;
  /** The module ABI version of the running runtime (`process.versions.modules`). */
  abi: string;
}

interface AddonFlavour {
  platform: 'win32' | 'darwin';
  folder: 'win' | 'mac';
  binaryName: string;
  buildName: string;
  notFound: string;
}

const windowsFlavour: AddonFlavour = {
  platform: 'win32',
  folder: 'win',
  binaryName: 'win.node',
  buildName: 'wasapi_loopback.node',
  notFound: 'Windows native audio addon was not found.',
};

const macFlavour: AddonFlavour = {
  platform: 'darwin',
  folder: 'mac',
  binaryName: 'mac.node',
  buildName: 'mac_system_audio.node',
  notFound: 'macOS native audio addon was not found.',
};

/** Every place the module may be, first match wins. */
function addonCandidates(flavour: AddonFlavour, at: NativeAddonLocations): string[] {
  const folderName = `${flavour.platform}-${at.arch}-${at.abi}`;
  const roots = [at.appPath, ...(at.devRootPath ? [at.devRootPath] : [])];
  // In development the application folder often is the repository root: list each place once.
  return unique([
    ...(at.resourcesPath ? [join(at.resourcesPath, 'bin', folderName, flavour.binaryName)] : []),
    ...roots.map((root) =>
      join(root, 'native', flavour.folder, 'bin', folderName, flavour.binaryName),
    ),
    ...roots.map((root) =>
      join(root, 'native', flavour.folder, 'build', 'Release', flavour.buildName),
    ),
  ]);
}

function unique(paths: string[]): string[] {
  return [...new Set(paths)];
}

function resolveAddonPath(
  flavour: AddonFlavour,
  at: NativeAddonLocations,
  exists: (path: string) => boolean,
): string {
  const candidates = addonCandidates(flavour, at);
  const found = candidates.find((path) => exists(path));
  if (found) return found;
  throw new Error(
    [
      flavour.notFound,
      `Expected one of: ${candidates.join(', ')}`,
      'Build the native addon before packaging.',
    ].join(' '),
  );
}

export function resolveWinAddonPath(
  at: NativeAddonLocations,
  exists: (path: string) => boolean = existsSync,
): string {
  return resolveAddonPath(windowsFlavour, at, exists);
}

export function resolveMacAddonPath(
  at: NativeAddonLocations,
  exists: (path: string) => boolean = existsSync,
): string {
  return resolveAddonPath(macFlavour, at, exists);
}

export interface NativeAddonLoaderOptions {
  locations: () => NativeAddonLocations;
  exists?: (path: string) => boolean;
  /** Loads the module file; `require` of a `.node` file unless a test passes its own. */
  loadFile?: (path: string) => unknown;
}

const requireNative = createRequire(import.meta.url);

/**
 * The first successful load finds and loads the module and every later call gets that same
 * module; a failed call keeps nothing, so the next call searches and loads again.
 */
class NativeAddonLoader<Module> {
  private loaded: Module | undefined;

  constructor(
    private readonly flavour: AddonFlavour,
    private readonly options: NativeAddonLoaderOptions,
  ) {}

  load(): Module {
    if (this.loaded) return this.loaded;
    const path = resolveAddonPath(
      this.flavour,
      this.options.locations(),
      this.options.exists ?? existsSync,
    );
    const module = (this.options.loadFile ?? requireNative)(path) as Module;
    this.loaded = module;
    return module;
  }
}

export function createWinAddonLoader(
  options: NativeAddonLoaderOptions,
): () => WindowsNativeAudioModule {
  const loader = new NativeAddonLoader<WindowsNativeAudioModule>(windowsFlavour, options);
  return () => loader.load();
}

export function createMacAddonLoader(
  options: NativeAddonLoaderOptions,
): () => MacNativeAudioModule {
  const loader = new NativeAddonLoader<MacNativeAudioModule>(macFlavour, options);
  return () => loader.load();
}

/** The repository root, where development builds of the native modules lie. */
export const developmentRootPath = fileURLToPath(new URL('../../../', import.meta.url));

let hostLocations: NativeAddonLocations | undefined;

/** Start-up tells the loaders where the application lies before anything loads a module. */
export function setNativeAddonLocations(locations: NativeAddonLocations): void {
  hostLocations = locations;
}

function currentLocations(): NativeAddonLocations {
  return (
    hostLocations ?? {
      appPath: process.cwd(),
      devRootPath: developmentRootPath,
      arch: process.arch,
      abi: process.versions.modules,
    }
  );
}

export const loadNativeWinAddon = createWinAddonLoader({ locations: currentLocations });
export const loadNativeMacAddon = createMacAddonLoader({ locations: currentLocations });
