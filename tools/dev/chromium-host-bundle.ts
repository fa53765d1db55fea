/**
 * What `npm start` runs: the host of the chromium shell and the dev runner, each bundled ahead
 * into one ES module in build/, so plain Node starts them with no TypeScript loader. The page
 * script of the bridge is built at the same time and carried inside the host's bundle, so no
 * bundler runs at launch; playwright-core is loaded with `require`, which skips the ES loader's
 * scan of its large CommonJS bundle for named exports, and from V8's code cache kept in build/;
 * the runner loads `ws` the same way.
 */

import { build, type Plugin } from 'esbuild';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPageBridgeTemplate } from '../../host/bridge/chromium-page-script.ts';
import { sourceUrls } from './electron-main-bundle.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));
export const chromiumHostBundlePath = fileURLToPath(
  new URL('../../build/chromium-host.mjs', import.meta.url),
);
export const devRunnerBundlePath = fileURLToPath(
  new URL('../../build/run-app.mjs', import.meta.url),
);
const codeCacheModule = fileURLToPath(
  new URL('../../host/base/code-cache-require.ts', import.meta.url),
);
/** Where the host bundle keeps the compiled code of playwright-core; emptied at each build. */
export const codeCacheFolder = fileURLToPath(new URL('../../build/code-cache/', import.meta.url));
const templateModule = fileURLToPath(
  new URL('../../host/bridge/page-bridge-template.ts', import.meta.url),
);

/** The page script module, with the script already built inside it. */
function prebuiltPageScript(template: string): Plugin {
  return {
    name: 'prebuilt-page-script',
    setup(pluginBuild) {
      pluginBuild.onResolve({ filter: /chromium-page-script\.ts$/ }, (args) => ({
        path: args.path,
        namespace: 'prebuilt-page-script',
      }));
      pluginBuild.onLoad({ filter: /.*/, namespace: 'prebuilt-page-script' }, () => ({
        contents:
          `import { fillPageBridgeTemplate } from ${JSON.stringify(templateModule)};\n` +
          `const template = ${JSON.stringify(template)};\n` +
          'export const chromiumPageBridgeScript = (origin, platform) =>\n' +
          '  fillPageBridgeTemplate(template, origin, platform);\n',
        loader: 'ts',
        resolveDir: root,
      }));
    },
  };
}

/** The electron adapter in the chromium host: the shell choice never reaches it outside electron. */
const electronLeftOut: Plugin = {
  name: 'electron-left-out',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /electron\/electron-platform\.ts$/ }, (args) => ({
      path: args.path,
      namespace: 'electron-left-out',
    }));
    pluginBuild.onLoad({ filter: /.*/, namespace: 'electron-left-out' }, () => ({
      contents:
        'export class ElectronPlatform { constructor() { throw new Error("This bundle holds the chromium shell only"); } }',
      loader: 'js',
    }));
  },
};

/** playwright-core through the code cache kept in `cacheFolderName` beside the bundle. */
const requiredPlaywright = (cacheFolderName: string): Plugin => ({
  name: 'required-playwright',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^playwright-core$/ }, () => ({
      path: 'playwright-core',
      namespace: 'required-playwright',
    }));
    pluginBuild.onLoad({ filter: /.*/, namespace: 'required-playwright' }, () => ({
      contents:
        "import { createRequire } from 'node:module';\n" +
        "import { dirname, resolve } from 'node:path';\n" +
        "import { fileURLToPath } from 'node:url';\n" +
        `import { loadWithCodeCache } from ${JSON.stringify(codeCacheModule)};\n` +
        'const playwright = loadWithCodeCache(\n' +
        '  {\n' +
        "    packageFolder: dirname(createRequire(import.meta.url).resolve('playwright-core/package.json')),\n" +
        `    cacheFolder: fileURLToPath(new URL(${JSON.stringify(`./${cacheFolderName}/`)}, import.meta.url)),\n` +
        '  },\n' +
        "  () => createRequire(import.meta.url)('playwright-core'),\n" +
        ');\n' +
        'export const chromium = playwright.chromium;\n',
      loader: 'js',
      resolveDir: root,
    }));
  },
});

/**
 * `ws` loaded with `require` in the runner: an ES import of it goes through its wrapper and a
 * scan of each of its CommonJS files for named exports, which costs the start twice the time.
 */
const requiredWs: Plugin = {
  name: 'required-ws',
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /^ws$/ }, () => ({ path: 'ws', namespace: 'required-ws' }));
    pluginBuild.onLoad({ filter: /.*/, namespace: 'required-ws' }, () => ({
      contents:
        "import { createRequire } from 'node:module';\n" +
        "const ws = createRequire(import.meta.url)('ws');\n" +
        'export default ws;\n' +
        'export const { WebSocket, WebSocketServer } = ws;\n',
      loader: 'js',
    }));
  },
};

/** A bundle's text and the files it was made from (absolute paths). */
interface BundleResult {
  text: string;
  inputs: string[];
}

async function bundle(entry: string, plugins: Plugin[]): Promise<BundleResult> {
  const result = await build({
    entryPoints: [fileURLToPath(new URL(`../../${entry}`, import.meta.url))],
    absWorkingDir: root,
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    plugins: [...plugins, sourceUrls],
    logLevel: 'silent',
    metafile: true,
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`The bundle of ${entry} came out empty`);
  // Modules the plugins made up have a namespace of their own; the rest are files.
  const inputs = Object.keys(result.metafile.inputs)
    .filter((input) => !/^[a-z][a-z-]+:/.test(input))
    .map((input) => resolve(root, input));
  return { text: file.text, inputs };
}

/**
 * The host's bundle, as text; it keeps its code cache in the folder of the given name beside
 * it (tests give one of their own). The bundle belongs in build/, where its paths lead from.
 */
export async function bundleHost(codeCacheFolderName = 'code-cache'): Promise<BundleResult> {
  const pageScriptInputs: string[] = [];
  const template = chromiumPageBridgeTemplate(pageScriptInputs);
  const host = await bundle('host/main.ts', [
    prebuiltPageScript(template),
    requiredPlaywright(codeCacheFolderName),
    electronLeftOut,
  ]);
  return { text: host.text, inputs: [...host.inputs, ...pageScriptInputs] };
}

/** The host's and the runner's bundles, as texts, and every file either was made from. */
export async function bundleChromiumHost(): Promise<{
  host: string;
  runner: string;
  inputs: string[];
}> {
  const [host, runner] = await Promise.all([
    bundleHost(),
    bundle('tools/dev/run-app.ts', [requiredWs]),
  ]);
  return {
    host: host.text,
    runner: runner.text,
    inputs: [...new Set([...host.inputs, ...runner.inputs])],
  };
}

/**
 * Writes the host's and the runner's bundles; answers how long it took, in milliseconds, and
 * adds the files they were made from to `inputs`.
 */
export async function buildChromiumHost(inputs: string[] = []): Promise<number> {
  const started = performance.now();
  const { host, runner, inputs: read } = await bundleChromiumHost();
  inputs.push(...read);
  mkdirSync(dirname(chromiumHostBundlePath), { recursive: true });
  rmSync(codeCacheFolder, { recursive: true, force: true });
  writeFileSync(chromiumHostBundlePath, host);
  writeFileSync(devRunnerBundlePath, runner);
  return performance.now() - started;
}
