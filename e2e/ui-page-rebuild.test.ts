import {
  cpSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it, onTestFinished } from 'vitest';
import { builtAppContent, defaultUiBuildFolder } from '../host/shell/built-app-content.ts';
import { startUiHost } from './chromium-host.ts';

/** A copy of the built page whose script has another name, as a build of other sources has. */
function otherBuild(folder: string): void {
  cpSync(defaultUiBuildFolder, folder, { recursive: true });
  const script = readdirSync(join(folder, 'assets')).find((name) => name.endsWith('.js'))!;
  const renamed = script.replace(/\.js$/, '-next.js');
  renameSync(join(folder, 'assets', script), join(folder, 'assets', renamed));
  const page = join(folder, 'index.html');
  writeFileSync(page, readFileSync(page, 'utf8').replace(script, renamed));
}

it('a reload after `npm run dev` put a new build in place mid-load shows the app', async () => {
  const top = mkdtempSync(join(tmpdir(), 'ui-rebuild-'));
  onTestFinished(() => rmSync(top, { recursive: true, force: true }));
  const target = join(top, 'ui');
  cpSync(defaultUiBuildFolder, target, { recursive: true });
  otherBuild(join(top, 'ui.building'));
  const content = builtAppContent(target);
  let swapped = false;
  const started = await startUiHost({
    appContent: (path) => {
      const answer = content(path);
      // The new build takes the folder's place right after the page was served, as the UI build
      // swaps its folder in: the page then asks for a script that went with the old build.
      if (path === '/' && !swapped) {
        swapped = true;
        renameSync(target, join(top, 'ui.old'));
        renameSync(join(top, 'ui.building'), target);
      }
      return answer;
    },
  });
  onTestFinished(async () => {
    await started.run.stop();
    await started.backend.close();
  });
  const { page } = started.run;
  expect(await page.evaluate(() => '__vue_app__' in document.querySelector('#app')!)).toBe(false);
  await page.reload();
  await page.waitForSelector('[data-view="Login"]');
});
