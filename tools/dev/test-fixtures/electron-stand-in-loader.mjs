// The module resolution of electron-stand-in-hooks.mjs, run on Node's loader thread: `electron`
// is the stand-in, and a package outside the production install is not found.
import { builtinModules } from 'node:module';

let allowed = new Set();
let standIn = '';
const builtins = new Set(builtinModules);

/** The package a bare specifier names; nothing for paths, addresses and Node's built-ins. */
export function packageOf(specifier) {
  if (/^(\.|\/|[a-z]+:)/i.test(specifier) || builtins.has(specifier)) return undefined;
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export function initialize(data) {
  allowed = new Set(data.allowed);
  standIn = data.standIn;
}

export async function resolve(specifier, context, next) {
  if (specifier === 'electron') return { url: standIn, shortCircuit: true };
  const name = packageOf(specifier);
  if (name && !allowed.has(name)) {
    const error = new Error(
      `Cannot find package '${name}' imported from ${context.parentURL} (not in a production install)`,
    );
    error.code = 'ERR_MODULE_NOT_FOUND';
    throw error;
  }
  return next(specifier, context);
}
