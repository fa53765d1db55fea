/**
 * The electron shell's entry: the host bundled into one ES module, as the preload is bundled.
 * Packages stay outside the bundle (they load from node_modules; `electron` is the shell's own).
 * The bundle lives in `build/`, so every module's `import.meta.url` becomes its source's place
 * seen from there: paths the host finds beside its sources (the page build, the preload, the
 * echo-canceller addon, package.json) come out where they would be for the sources.
 * The entry runs in the electron shell only, so the chromium shell (playwright-core, and esbuild
 * for its page script) stays out: a production install without dev packages can start it.
 */

import { build, type Plugin } from 'esbuild';
import { readFile } from 'node:fs/promises';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const electronMainEntry = fileURLToPath(new URL('../../host/main.ts', import.meta.url));
/** Where `npm run build:electron` writes the entry that package.json names as `main`. */
export const electronMainBundlePath = fileURLToPath(
  new URL('../../build/electron-main.mjs', import.meta.url),
);
const bundleFolder = fileURLToPath(new URL('../../build/', import.meta.url));
const chromiumSource = (path: string): string =>
  fileURLToPath(new URL(`../../host/${path}`, import.meta.url));
/** The chromium shell's modules and what stands in their place inside electron. */
const chromiumStandIns = new Map([
  [
    chromiumSource('shell/platform/chromium/chromium-platform.ts'),
    'export class ChromiumPlatform { constructor() { throw new Error("The electron entry holds no chromium shell; start the app with npm start"); } }',
  ],
  [
    chromiumSource('bridge/chromium-page-script.ts'),
    'export const chromiumPageBridgeScript = () => { throw new Error("The electron entry holds no chromium page script"); };',
  ],
]);

/** In place of the chromium adapter and its page script: the shell choice never reaches them inside electron. */
const chromiumLeftOut: Plugin = {
  name: 'chromium-left-out',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /chromium-(platform|page-script)\.ts$/ }, (args) => {
      const path = resolve(dirname(args.importer), args.path);
      return chromiumStandIns.has(path) ? { path, namespace: 'chromium-left-out' } : undefined;
    });
    pluginBuild.onLoad({ filter: /.*/, namespace: 'chromium-left-out' }, (args) => ({
      contents: chromiumStandIns.get(args.path) ?? '',
      loader: 'js',
    }));
  },
};

const sourceUrls: Plugin = {
  name: 'source-urls',
  setup(pluginBuild) {
    pluginBuild.onLoad({ filter: /\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const fromBundle = relative(bundleFolder, args.path).split('\\').join('/');
      return {
        contents: text.replaceAll(
          'import.meta.url',
          `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`,
        ),
        loader: 'ts',
      };
    });
  },
};

export async function bundleElectronMain(): Promise<string> {
  const result = await build({
    entryPoints: [electronMainEntry],
    absWorkingDir: root,
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    plugins: [chromiumLeftOut, sourceUrls],
    logLevel: 'silent',
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error('The electron entry bundle came out empty');
  return file.text;
}
