/**
 * A Markdown answer streamed from the development backend in random pieces ends on the page as
 * its whole text renders: a fenced block with a blank line inside a list item stays one
 * highlighted block in its item, a loose list keeps its paragraphs, reference links defined at
 * the end link from the top, and a list numbered past 9 stays one list.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomSplits } from '../common/test-fixtures/input-splits.ts';
import { answerFault } from '../tools/dev-backend/rest/answer-routes.ts';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { renderAnswerMarkdown } from '../ui/screens/markdown/answer-markdown.ts';
import { markdownShapes } from '../ui/screens/markdown/test-fixtures/markdown-shapes.ts';
import { fakeMediaFlags, startUiHost, type InProcessHost } from './chromium-host.ts';
import { saveScreenshots } from './screenshots.ts';
import { inApp, signInAndOpen, startRecording } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;
let page: Page;

beforeAll(async () => {
  ({ backend, run } = await startUiHost({ extraChromiumFlags: fakeMediaFlags() }));
  page = run.page;
  await page.setViewportSize({ width: 420, height: 900 });
  await signInAndOpen(page, '/');
  await startRecording(page);
}, 40_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

const shapes = new Map(markdownShapes);
const answer = [
  '## Setting it up',
  shapes.get('a fenced block inside a list item, with a blank line in its code')!,
  shapes.get('a loose list')!,
  shapes.get('reference links defined after their use')!,
  shapes.get('a table after a list')!,
  shapes.get('a list whose numbers pass 9')!,
].join('\n\n');

describe('a streamed Markdown answer', () => {
  it('ends on the page as its whole text renders', async () => {
    backend.rest.faults.plan(
      'POST /v1/answer',
      answerFault({ chunks: randomSplits(answer, 7, 24), writeDelayMs: 8 }),
    );
    await page.click('[data-header-quick]');
    await page.waitForSelector('[data-answer-panel] .answer-markdown');
    await expect
      .poll(() => inApp(page, ({ store }) => store('answers').activeStreamCount), {
        timeout: 20_000,
      })
      .toBe(0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));

    const html = await page.evaluate((whole) => {
      const blocks = document.querySelectorAll('[data-answer-panel] .answer-markdown__block');
      // The whole text's HTML as this page writes it back.
      const reference = document.createElement('div');
      reference.innerHTML = whole;
      return {
        shown: Array.from(blocks, (block) => block.innerHTML).join(''),
        whole: reference.innerHTML,
      };
    }, renderAnswerMarkdown(answer));
    expect(html.shown).toBe(html.whole);

    const markdown = page.locator('[data-answer-panel] .answer-markdown');
    // The fenced block in the first item: one highlighted block with its blank line.
    const fenced = markdown.locator('ol li pre code').first();
    expect(await fenced.innerText()).toContain('export NODE_ENV=test\n\nnpm run build');
    expect(await fenced.locator('[class^="hljs-"]').count()).toBeGreaterThan(0);
    expect(await markdown.locator('a[href="https://docs.example.test/a"]').count()).toBe(2);
    expect(await markdown.locator('ol:has(> li:nth-child(12))').count()).toBe(1);
    await saveScreenshots(page, 'streamed-markdown-answer', {
      height: 900,
      fullPage: true,
      restore: { width: 420, height: 900 },
    });
  }, 60_000);
});
