/**
 * Runtime env files: settings beside the application that fill environment variables the
 * process has not set. The process environment always wins, then the first file that sets a key.
 */

import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export type MutableEnv = Record<string, string | undefined>;

export interface RuntimeEnvFileSystem {
  exists(path: string): boolean;
  readText(path: string): string;
}

const nodeFileSystem: RuntimeEnvFileSystem = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
};

export interface LoadRuntimeEnvOptions {
  env?: MutableEnv;
  isPackaged: boolean;
  appPath: string;
  resourcesPath?: string;
  fs?: RuntimeEnvFileSystem;
}

export interface RuntimeEnvResult {
  loadedFiles: string[];
  mode: string;
}

/** One file's settings in file order. Lines that do not fit are skipped without a word. */
export function parseEnvFile(text: string): [key: string, value: string][] {
  const pairs: [string, string][] = [];
  for (const rawLine of text.split('\n')) {
    let line = rawLine.replace(/\r$/, '').trim();
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('export ')) line = line.slice('export '.length).trim();
    const equals = line.indexOf('=');
    if (equals <= 0) continue;
    const key = line.slice(0, equals).trim();
    let value = line.slice(equals + 1).trim();
    if (
      value.length >= 2 &&
      ((value.startsWith('"') && value.endsWith('"')) ||
        (value.startsWith("'") && value.endsWith("'")))
    ) {
      value = value.slice(1, -1);
    }
    pairs.push([key, value]);
  }
  return pairs;
}

/** The env files to read, in reading order, for the build and mode. */
export function runtimeEnvFiles(options: {
  isPackaged: boolean;
  appPath: string;
  resourcesPath?: string;
  mode: string;
}): string[] {
  if (options.isPackaged) {
    if (!options.resourcesPath) return [];
    return [
      join(options.resourcesPath, 'config', 'runtime.env'),
      join(options.resourcesPath, 'runtime.env'),
    ];
  }
  // Run from its packed archive, the application's files lie beside that archive.
  const folder = basename(options.appPath).endsWith('.asar')
    ? dirname(options.appPath)
    : options.appPath;
  return ['.env', '.env.local', `.env.${options.mode}`, `.env.${options.mode}.local`].map((name) =>
    join(folder, name),
  );
}

export function loadRuntimeEnv(options: LoadRuntimeEnvOptions): RuntimeEnvResult {
  const env = options.env ?? process.env;
  const fs = options.fs ?? nodeFileSystem;
  // Set before any file is read, so no env file can choose the mode.
  if (!env.NODE_ENV) env.NODE_ENV = options.isPackaged ? 'production' : 'development';
  if (!env.APP_ENV) env.APP_ENV = env.NODE_ENV;
  const mode = env.NODE_ENV;

  const loadedFiles: string[] = [];
  for (const path of runtimeEnvFiles({ ...options, mode })) {
    if (!fs.exists(path)) continue;
    const text = fs.readText(path);
    loadedFiles.push(path);
    for (const [key, value] of parseEnvFile(text)) {
      if (env[key] === undefined) env[key] = value;
    }
  }
  return { loadedFiles, mode };
}
