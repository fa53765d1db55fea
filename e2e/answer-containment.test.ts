/**
 * Finished parts of the answers out of sight skip layout and paint in real Chromium, so a chunk
 * costs the page its growing end alone, and the window's automatic size still measures every
 * answer at its real height: at the overlay's narrow and wide widths, collapsed and expanded.
 */

import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevBackend } from '../tools/dev-backend/server.ts';
import { startUiHost, type InProcessHost } from './chromium-host.ts';
import { inApp, signInAndOpen } from './ui-app.ts';

let backend: DevBackend;
let run: InProcessHost;
let page: Page;
/** The heights the page asked the host for, newest last. */
const asked: number[] = [];

beforeAll(async () => {
  ({ backend, run } = await startUiHost());
  page = run.page;
  // Recorded, not applied: the test sets the page's size itself.
  const windows = run.host.forTests.mainWindow;
  windows.handleSetPreferredSize = (request) => {
    const height = (request as { height?: unknown }).height;
    if (typeof height === 'number') asked.push(height);
  };
  await page.setViewportSize({ width: 420, height: 700 });
  await signInAndOpen(page, '/');
}, 40_000);

afterAll(async () => {
  await run?.stop();
  await backend?.close();
});

const paragraph = (index: number) =>
  `Paragraph ${index}: keep a **window** over the input and move its left edge when the rule ` +
  `breaks; ${'record the best length so far and go on. '.repeat(1 + (index % 4))}`;

const longAnswer = Array.from({ length: 300 }, (_, index) => paragraph(index)).join('\n\n');
const shortAnswer = '- short\n- answer\n\n```ts\nconst best = 1;\n```';

/**
 * A page of `earlier` finished questions and answers (taken in turn from `answers`), then one
 * answer that streams.
 */
async function openPage(earlier: number, answers = [longAnswer, shortAnswer]): Promise<void> {
  await inApp(
    page,
    ({ store }, { earlier, answers }) => {
      const messages = Array.from({ length: earlier }, (_, index) => [
        { id: `msg_q${index}`, role: 'user', text: `Question ${index}?`, timestamp: 0 },
        {
          id: `msg_a${index}`,
          role: 'assistant',
          text: answers[index % answers.length]!,
          timestamp: 0,
        },
      ]).flat();
      messages.push({ id: 'msg_live', role: 'assistant', text: '', timestamp: 0 });
      const answersStore = store('answers');
      answersStore.pages = [
        {
          id: `page_${earlier}_${Date.now()}`,
          title: 'Quick Answer #1',
          mode: 'quick',
          messages: messages as never,
          loading: true,
          error: '',
          createdAt: 0,
          lastTranscript: '',
        },
      ];
      answersStore.currentIndex = 0;
      answersStore.refreshCurrentMessages();
    },
    { earlier, answers },
  );
  await frames(3);
}

/** Streams `count` paragraphs into the live answer, in chunks of a few words. */
async function stream(from: number, count: number): Promise<void> {
  const chunks = Array.from({ length: count }, (_, index) => `${paragraph(from + index)}\n\n`)
    .join('')
    .match(/[\s\S]{1,160}/g)!;
  await inApp(
    page,
    async ({ store }, chunks) => {
      const live = store('answers').pages[0]!.messages.at(-1)!;
      for (const chunk of chunks) {
        live.text += chunk;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    },
    chunks,
  );
  await frames(4);
}

function frames(count: number): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) =>
          left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
        step(count);
      }),
    count,
  );
}

/**
 * Groups and long answers (of more than one group; a short one costs less to lay out than to
 * watch over) whose content the browser lays out and paints now: those whose first child is not
 * skipped (an element that skips its content is itself still drawn).
 */
function renderedParts(): Promise<{ groups: number; allGroups: number; messages: number }> {
  return page.evaluate(() => {
    const rendered = (selector: string) =>
      Array.from(document.querySelectorAll(selector)).filter((element) =>
        element.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }),
      ).length;
    return {
      groups: rendered('[data-answer-panel] .answer-message--long .answer-markdown__group'),
      allGroups: document.querySelectorAll(
        '[data-answer-panel] .answer-message--long .answer-markdown__group',
      ).length,
      messages: rendered('[data-answer-panel] .answer-message--long'),
    };
  });
}

/**
 * The earlier messages (all but the streaming one) whose content the browser styles, lays out
 * and paints now, and all of them.
 */
function renderedEarlierMessages(): Promise<{ rendered: number; all: number }> {
  return page.evaluate(() => {
    const earlier = Array.from(
      document.querySelectorAll('[data-answer-panel] .answer-message'),
    ).slice(0, -1);
    return {
      rendered: earlier.filter((element) =>
        element.firstElementChild?.checkVisibility({ contentVisibilityAuto: true }),
      ).length,
      all: earlier.length,
    };
  });
}

/** Scrolls the answer to its end, as the view does while an answer streams, or to its top. */
async function scrollToEnd(top = false): Promise<void> {
  await page.evaluate((top) => {
    const container = document.querySelector('[data-answer-scroll-container]')!;
    container.scrollTop = top ? 0 : container.scrollHeight;
  }, top);
  await frames(3);
}

describe('answers in the real page', () => {
  it('lay out no more of a long answer, or of more earlier answers, than is in sight', async () => {
    const seen: Awaited<ReturnType<typeof renderedParts>>[] = [];
    for (const [earlier, paragraphs] of [
      [1, 300],
      [8, 1200],
    ] as const) {
      await openPage(earlier);
      await stream(0, paragraphs);
      await scrollToEnd();
      seen.push(await renderedParts());
    }
    const [small, large] = seen;
    // Four times the blocks and eight times the earlier answers: the same few parts in sight.
    expect(large!.allGroups).toBeGreaterThan(small!.allGroups * 3);
    expect(large!.groups).toBeLessThanOrEqual(3);
    expect(large!.groups).toBeLessThanOrEqual(small!.groups + 1);
    expect(large!.messages).toBeLessThanOrEqual(2);
  }, 60_000);

  it('render as few earlier answers with a hundred above the streaming one as with one', async () => {
    const seen: Record<string, Awaited<ReturnType<typeof renderedEarlierMessages>>> = {};
    for (const earlier of [1, 100]) {
      await openPage(earlier, [shortAnswer]);
      await stream(0, 12);
      for (const top of [false, true]) {
        await scrollToEnd(top);
        // A chunk while the user reads: what it costs the page is what is rendered then.
        await stream(12, 1);
        seen[`${earlier} ${top ? 'top' : 'end'}`] = await renderedEarlierMessages();
      }
    }
    expect(seen['100 end']!.all).toBe(200);
    // The few in and near sight, whether the answer is read at its end or its top.
    for (const at of ['end', 'top']) {
      expect(seen[`100 ${at}`]!.rendered).toBeGreaterThan(0);
      expect(seen[`100 ${at}`]!.rendered).toBeLessThan(seen['100 end']!.all / 8);
    }
    expect(seen['1 end']!.rendered).toBe(2);
  }, 60_000);

  it('asks for the window the content needs at 420 and 800 px, collapsed and expanded', async () => {
    await openPage(6);
    await stream(0, 300);
    await inApp(page, ({ store }) => {
      store('answers').pages[0]!.loading = false;
    });
    await frames(4);
    /** The last height asked for after each step, with finished parts skipping or not. */
    const steps = async () => {
      const heights: number[] = [];
      for (const step of ['800', 'collapse', 'expand', '420', 'top'] as const) {
        if (step === '800' || step === '420') {
          await page.setViewportSize({ width: Number(step), height: 700 });
        } else if (step === 'top') {
          await page.evaluate(() => {
            document.querySelector('[data-answer-scroll-container]')!.scrollTop = 0;
          });
        } else {
          await inApp(page, ({ store }, step) => store('layout')[step](), step);
        }
        await frames(6);
        heights.push(asked.at(-1)!);
      }
      return heights;
    };
    const skipping = await steps();
    const nothingSkips = await page.addStyleTag({
      content:
        '.answer-markdown__group, .answer-message, .answer-panel__group { content-visibility: visible !important; }',
    });
    let laidOut: number[];
    try {
      await frames(4);
      laidOut = await steps();
    } finally {
      await nothingSkips.evaluate((style) => (style as Element).remove());
    }
    expect(skipping).toEqual(laidOut);
    expect(skipping[0]).toBeLessThan(skipping[3]!);
    expect(skipping[1]).toBeLessThan(200);
  }, 60_000);
});
