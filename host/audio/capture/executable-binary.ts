import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Env } from '../../base/env-readers.ts';
import { isExecutable } from '../../base/executable-search.ts';

/** The file tests the binary search makes; tests pass their own. */
export interface ExecutableChecks {
  exists(path: string): boolean;
  isExecutable(path: string): boolean;
}

const fileSystemChecks: ExecutableChecks = {
  exists: (path) => existsSync(path),
  isExecutable,
};

/**
 * Where the macOS capture programs may be. A packaged build looks only in the configured path and
 * its own resources folder; the working directory and installed packages are development places,
 * where a file planted by someone else must not be run by an installed application.
 */
export interface HelperLocations {
  isPackaged: boolean;
  cwd: string;
  resourcesPath?: string;
  appPath?: string;
  /** The root folder of an installed package through the application's module lookup. */
  resolvePackageRoot?: (name: string) => string | undefined;
}

/**
 * The root folder of an installed package, by the module lookup from `from` (this program's own
 * place): the first `node_modules` folder up the tree that holds the package. Asking for the
 * package's own files would miss packages whose exports leave out their package.json.
 */
export function resolveInstalledPackageRoot(
  name: string,
  from: string = import.meta.url,
): string | undefined {
  const folders = createRequire(from).resolve.paths(name) ?? [];
  for (const folder of folders) {
    const root = join(folder, name);
    if (existsSync(join(root, 'package.json'))) return root;
  }
  return undefined;
}

/** The development bases: the working directory and the application folder, each once. */
function developmentBases(locations: HelperLocations): string[] {
  return unique([locations.cwd, locations.appPath].filter(isGiven));
}

function isGiven(value: string | undefined): value is string {
  return typeof value === 'string' && value.length > 0;
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

/** Drops missing entries, makes every path absolute and keeps the first of each. */
function normalizeCandidates(cwd: string, candidates: (string | undefined)[]): string[] {
  return unique(candidates.filter(isGiven).map((candidate) => resolve(cwd, candidate)));
}

/** The first candidate that exists and may be executed, or an error that lists what was seen. */
export function findExecutableBinary(
  name: string,
  candidates: readonly string[],
  checks: ExecutableChecks = fileSystemChecks,
): string {
  const notExecutable: string[] = [];
  for (const candidate of candidates) {
    if (!checks.exists(candidate)) continue;
    if (checks.isExecutable(candidate)) return candidate;
    notExecutable.push(candidate);
  }
  const parts = [`${name} binary was not found.`, `Checked: ${candidates.join(', ')}`];
  if (notExecutable.length > 0) parts.push(`Found but not executable: ${notExecutable.join(', ')}`);
  throw new Error(parts.join(' '));
}

/** A path below an installed package's root folder, found through the module lookup. */
export interface PackagePlace {
  packageName: string;
  path: string;
}

/** Where one helper program may be, in the order the places are tried. */
export interface HelperBinary {
  /** The name in the not-found error. */
  name: string;
  /** The environment variable that names the program's file; it is tried first. */
  pathVariable: string;
  /** Paths below the resources folder. */
  inResources: readonly string[];
  /** Development places: a path below each development base in turn, or below a package. */
  inDevelopment: readonly (string | PackagePlace)[];
}

export function helperCandidates(
  helper: HelperBinary,
  env: Env,
  locations: HelperLocations,
): string[] {
  const { resourcesPath } = locations;
  const candidates: (string | undefined)[] = [
    env[helper.pathVariable],
    ...helper.inResources.map((path) => resourcesPath && join(resourcesPath, path)),
  ];
  if (!locations.isPackaged) {
    const bases = developmentBases(locations);
    for (const place of helper.inDevelopment) {
      if (typeof place === 'string') {
        for (const base of bases) candidates.push(join(base, place));
        continue;
      }
      const packageRoot = locations.resolvePackageRoot?.(place.packageName);
      if (packageRoot) candidates.push(join(packageRoot, place.path));
    }
  }
  return normalizeCandidates(locations.cwd, candidates);
}

/** The helper's program file, or an error that lists the places seen. */
export function resolveHelperBinary(
  helper: HelperBinary,
  env: Env,
  locations: HelperLocations,
  checks: ExecutableChecks = fileSystemChecks,
): string {
  return findExecutableBinary(helper.name, helperCandidates(helper, env, locations), checks);
}
