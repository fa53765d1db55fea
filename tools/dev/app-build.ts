/** Rebuilds what `npm start` runs, each build only when its sources changed since it was made. */

import { fileURLToPath } from 'node:url';
import { buildUi } from './build-ui.ts';
import { buildChromiumHost } from './chromium-host-bundle.ts';
import {
  appBuilds,
  isBuildCurrent,
  recordBuild,
  sourceStamp,
  type AppBuildName,
} from './source-stamp.mjs';

const root = fileURLToPath(new URL('../../', import.meta.url));
const builders: Record<AppBuildName, () => Promise<number>> = {
  ui: () => buildUi(),
  host: () => buildChromiumHost(),
};

export async function buildWhatChanged(log: (line: string) => void): Promise<void> {
  for (const name of Object.keys(builders) as AppBuildName[]) {
    if (isBuildCurrent(root, name)) continue;
    const stamp = sourceStamp(root, appBuilds[name].sources);
    const ms = await builders[name]();
    recordBuild(root, name, stamp);
    log(`[dev] ${name === 'ui' ? 'UI' : 'host'} built in ${Math.round(ms)} ms`);
  }
}
