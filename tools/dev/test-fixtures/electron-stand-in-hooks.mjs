// Loaded with --import before the electron entry: the process looks like the shell's main
// process, `electron` is the in-memory stand-in beside this file, and packages resolve as in an
// install made with `npm ci --omit=dev --omit=optional`: a package outside the production
// dependencies is refused with Node's own "Cannot find package" error, for imports and requires.
import { readFileSync } from 'node:fs';
import Module, { register } from 'node:module';
import { join } from 'node:path';
import { packageOf } from './electron-stand-in-loader.mjs';

const root = process.cwd();

function manifestOf(name) {
  try {
    return JSON.parse(readFileSync(join(root, 'node_modules', name, 'package.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

/** The packages a production install holds: the dependencies, then theirs, never optional ones. */
function productionPackages() {
  const rootManifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const found = new Set();
  const pending = Object.keys(rootManifest.dependencies ?? {});
  while (pending.length > 0) {
    const name = pending.pop();
    if (found.has(name)) continue;
    found.add(name);
    const manifest = manifestOf(name);
    const optionalPeers = manifest?.peerDependenciesMeta ?? {};
    pending.push(
      ...Object.keys(manifest?.dependencies ?? {}),
      ...Object.keys(manifest?.peerDependencies ?? {}).filter(
        (peer) => !optionalPeers[peer]?.optional,
      ),
    );
  }
  return [...found];
}

const allowed = new Set(productionPackages());
const resolveFilename = Module._resolveFilename;
Module._resolveFilename = function (request, parent, ...rest) {
  const name = packageOf(request);
  if (name && name !== 'electron' && !allowed.has(name)) {
    const error = new Error(`Cannot find module '${request}' (not in a production install)`);
    error.code = 'MODULE_NOT_FOUND';
    throw error;
  }
  return resolveFilename.call(this, request, parent, ...rest);
};

Object.defineProperty(process.versions, 'electron', { value: '40.10.2', enumerable: true });
// The system the shell poses as ("win32" for a Windows log-off); this machine's by default.
if (process.env.STAND_IN_PLATFORM) {
  Object.defineProperty(process, 'platform', { value: process.env.STAND_IN_PLATFORM });
}
register('./electron-stand-in-loader.mjs', import.meta.url, {
  data: {
    allowed: [...allowed],
    standIn: new URL('./electron-stand-in.mjs', import.meta.url).href,
  },
});
