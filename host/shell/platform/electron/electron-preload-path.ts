import { fileURLToPath } from 'node:url';

/** Where `npm run build:preload` writes the bundled preload that the electron shell loads. */
export const electronPreloadBundlePath = fileURLToPath(
  new URL('../../../../build/electron-preload.cjs', import.meta.url),
);
