/**
 * A streamed follow-up answer in the real page, with 1, 20 and 100 earlier answers already on
 * the page: the main-thread time per chunk, side by side, the sizes taken in turn. A chunk grows
 * one message in place, so its cost should not grow with the answers above it.
 */

import type { Page } from 'playwright-core';
import { answerFault } from '../tools/dev-backend/rest/answer-routes.ts';
import { inApp } from '../e2e/ui-app.ts';
import { chunksOf } from './support/chunks-of.ts';
import { median } from './support/median.ts';
import { taskMs } from './support/main-thread-time.ts';
import { openSignedInAppPage } from './support/signed-in-app-page.ts';

const historySizes = [1, 20, 100];
const chunkCount = 240;
const chunkGapMs = 4;
const rounds = 3;

const earlierAnswer = (index: number) =>
  `### Answer ${index}\n\nKeep a **window** over the input and move its left edge when the rule ` +
  `breaks.\n\n- grow the right edge\n- shrink from the left\n\n\`\`\`ts\nconst best${index} = ` +
  `Math.max(best, right - left + 1);\n\`\`\`\n`;

function streamedChunks(): string[] {
  const text = Array.from({ length: 40 }, (_, i) => earlierAnswer(i)).join('\n');
  return chunksOf(text, chunkCount);
}

/** One page holding `count` earlier questions and answers, shown and rendered. */
async function seedHistory(page: Page, count: number): Promise<void> {
  const messages = Array.from({ length: count }, (_, index) => [
    { id: `msg_q${index}`, role: 'user', text: `Question ${index}?`, timestamp: Date.now() },
    { id: `msg_a${index}`, role: 'assistant', text: earlierAnswer(index), timestamp: Date.now() },
  ]).flat();
  await inApp(
    page,
    ({ store }, messages) => {
      const answers = store('answers');
      answers.pages = [
        {
          id: `page_history_${messages.length}`,
          title: 'Quick Answer #1',
          mode: 'quick',
          messages: messages as never,
          loading: false,
          error: '',
          createdAt: Date.now(),
          lastTranscript: '',
        },
      ];
      answers.currentIndex = 0;
      answers.refreshCurrentMessages();
    },
    messages,
  );
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // Past the answer start guard of the previous run.
  await page.waitForTimeout(2100);
}

/** Asks a follow-up on the page and waits for its streamed answer to end. */
async function streamFollowup(page: Page): Promise<void> {
  await inApp(page, async ({ store }) => {
    const answers = store('answers');
    answers.askFollowup('And the next step?');
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (answers.activeStreamCount === 0) {
          clearInterval(timer);
          resolve();
        }
      }, 50);
    });
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

const { backend, page, close } = await openSignedInAppPage();
try {
  await inApp(page, async ({ store }) => {
    const token = store('user').sessionToken!;
    await store('interview-session').ensureActiveSession({ sessionToken: token });
  });
  const chunks = streamedChunks();
  const runs = new Map<number, number[]>(historySizes.map((count) => [count, []]));
  // A warm-up run, so the measured ones find the code paths compiled; then the sizes in turn,
  // several rounds, so that a busy moment of the machine does not fall on one size alone.
  const order = [historySizes[0]!, ...Array.from({ length: rounds }, () => historySizes).flat()];
  for (const [index, count] of order.entries()) {
    await seedHistory(page, count);
    backend.rest.faults.plan('POST /v1/answer', answerFault({ chunks, writeDelayMs: chunkGapMs }));
    const ms = (await taskMs(page, () => streamFollowup(page))) / chunkCount;
    if (index > 0) runs.get(count)!.push(ms);
  }
  const measured = historySizes.map((count) => median(runs.get(count)!));
  const figures = historySizes.map(
    (count, index) => `${count} earlier: ${measured[index]!.toFixed(2)} ms`,
  );
  console.log(
    `[bench] main-thread time per chunk of a streamed answer (${chunkCount} chunks), by answers ` +
      `already on the page, medians of ${rounds}: ${figures.join(' | ')}; ${historySizes.at(-1)} against ` +
      `${historySizes[0]} ratio ${(measured.at(-1)! / measured[0]!).toFixed(2)} (goal at most 1.2)`,
  );
} finally {
  await close();
}
