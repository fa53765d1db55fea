import { fileURLToPath } from 'node:url';
import { it } from 'vitest';
import { answerFault } from '../tools/dev-backend/rest/answer-routes.ts';
import { fakeMediaFlags, startUiHost } from './chromium-host.ts';
import { signInAndOpen } from './ui-app.ts';
const fixturePath = fileURLToPath(new URL('./fixtures/interview-question.wav', import.meta.url));
it('debug', async () => {
  const { backend, run } = await startUiHost({ extraChromiumFlags: [...fakeMediaFlags(fixturePath), '--screen-info={1600x1200}'] });
  const page = run.page;
  const sizes: unknown[] = [];
  await signInAndOpen(page, '/');
  await page.evaluate(() => {
    const b = (window as any).windowBridge;
    const orig = b.setPreferredSize.bind(b);
    (window as any).__sizes = [];
    b.setPreferredSize = (s: unknown) => { (window as any).__sizes.push(s); return orig(s); };
  });
  await page.setViewportSize({ width: 420, height: 640 });
  await page.evaluate(() => (window as any).__vue_app__);
  await page.waitForTimeout(300);
  console.log('VAR', await page.evaluate(() => [getComputedStyle(document.documentElement).getPropertyValue('--app-header-bottom'), document.querySelector('.app-header')!.getBoundingClientRect().bottom]));
  await run.stop(); await backend.close();
}, 60000);
