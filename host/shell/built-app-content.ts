/**
 * The app's content from the built UI folder: each request path is read from that folder and
 * no further, links resolved; "/" is the page itself. Answers are read once and kept while the
 * build stays in place; the page's own files are few, so the most recent answers kept, misses
 * included, hold all of them while a page asking for ever new paths cannot grow the host's
 * memory. A new build (`npm run dev` while a host runs) takes the folder's place as a folder of
 * its own: the answers of the one before are dropped then, so a reload gets the new page whole,
 * never the old page with its files gone.
 */

import { readFileSync, realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContentSource, AppResponse } from './app-content.ts';

/** Where `npm run dev` and the packaged build put the page. */
export const defaultUiBuildFolder = fileURLToPath(new URL('../../dist/ui/', import.meta.url));

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};

/** The file under `folder` that a request path names, or nothing when it would leave it. */
export function resolveBuiltFile(folder: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const relative = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const root = resolve(folder);
  const file = resolve(root, relative);
  return file.startsWith(root + sep) ? file : undefined;
}

/** Far more than the files of a build; each kept answer holds at most one of them. */
export const defaultCachedAnswers = 512;

export function builtAppContent(
  folder: string = defaultUiBuildFolder,
  options: { maxCachedAnswers?: number } = {},
): AppContentSource {
  const maxCachedAnswers = Math.max(1, options.maxCachedAnswers ?? defaultCachedAnswers);
  // A map keeps its insertion order: the first key is the one used longest ago.
  const cache = new Map<string, AppResponse | undefined>();
  const keep = (file: string, response: AppResponse | undefined) => {
    cache.delete(file);
    cache.set(file, response);
    if (cache.size > maxCachedAnswers) cache.delete(cache.keys().next().value!);
  };
  let keptBuild: string | undefined;
  return (path) => {
    const file = resolveBuiltFile(folder, path);
    if (!file) return undefined;
    const build = buildIdentity(folder);
    // Between two builds there is no folder: nothing is served, and nothing kept.
    if (!build) return undefined;
    if (build !== keptBuild) {
      cache.clear();
      keptBuild = build;
    }
    if (cache.has(file)) {
      const kept = cache.get(file);
      keep(file, kept);
      return kept;
    }
    let response: AppResponse | undefined;
    try {
      // A link inside the folder (to /etc, to the user's files) would lead the page out of it:
      // only a file whose real path lies inside the folder's real path is served.
      const real = realpathSync(file);
      const realRoot = realpathSync(folder);
      if (real.startsWith(realRoot + sep) && statSync(real).isFile()) {
        response = {
          status: 200,
          contentType: contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
          body: readFileSync(real),
        };
      }
    } catch {
      response = undefined;
    }
    keep(file, response);
    return response;
  };
}

/** Which build the folder holds: each build is put in place as a new folder. */
function buildIdentity(folder: string): string | undefined {
  try {
    const { dev, ino } = statSync(folder);
    return `${dev}:${ino}`;
  } catch {
    return undefined;
  }
}
