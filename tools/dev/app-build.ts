/** Rebuilds what `npm start` runs, each build only when its sources changed since it was made. */

import { fileURLToPath } from 'node:url';
import { buildUi } from './build-ui.ts';
import { buildChromiumHost } from './chromium-host-bundle.ts';
import { buildStarted, isBuildCurrent, recordBuild, type AppBuildName } from './source-stamp.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
/** Each build fills `inputs` with the files its bundler read. */
const builders: Record<AppBuildName, (inputs: string[]) => Promise<number>> = {
  ui: (inputs) => buildUi({ inputs }),
  host: (inputs) => buildChromiumHost(inputs),
};

export async function buildWhatChanged(log: (line: string) => void): Promise<void> {
  for (const name of Object.keys(builders) as AppBuildName[]) {
    if (isBuildCurrent(root, name)) continue;
    const startedAt = buildStarted();
    const inputs: string[] = [];
    const ms = await builders[name](inputs);
    recordBuild(root, name, startedAt, inputs);
    log(`[dev] ${name === 'ui' ? 'UI' : 'host'} built in ${Math.round(ms)} ms`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildWhatChanged(console.info);
}
