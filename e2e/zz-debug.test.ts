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
  await page.focus('[data-header-menu]');
  await page.keyboard.press('Enter');
  await page.waitForTimeout(300);
  console.log('ACTIVE', await page.evaluate(() => [document.activeElement?.outerHTML.slice(0, 120), !!document.querySelector('[data-tour="app-menu-panel"]')]));
  await page.keyboard.press('ArrowDown');
  console.log('ACTIVE', await page.evaluate(() => [document.activeElement?.outerHTML.slice(0, 120), !!document.querySelector('[data-tour="app-menu-panel"]')]));
  await run.stop(); await backend.close();
}, 60000);
