// Loaded with --import before the bundled electron entry: the process looks like the shell's
// main process, and the shell's module is the in-memory stand-in beside this file.
import { register } from 'node:module';

Object.defineProperty(process.versions, 'electron', { value: '40.10.2', enumerable: true });
register(
  'data:text/javascript,' +
    encodeURIComponent(`
      export async function resolve(specifier, context, next) {
        if (specifier === 'electron') {
          return { url: ${JSON.stringify(new URL('./electron-stand-in.mjs', import.meta.url).href)}, shortCircuit: true };
        }
        return next(specifier, context);
      }
    `),
);
