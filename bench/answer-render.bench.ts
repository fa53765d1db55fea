/**
 * Rendering a streamed answer in the real page: a 30 KB Markdown answer with code blocks fed in
 * 500 chunks into the answer view, against the final text rendered once, in the same headless
 * Chromium, fed as the answers store feeds it (the message grows in place). Figures: main-thread
 * time of both and their ratio; then a 300 KB answer in chunks of the same size, with the
 * main-thread time per chunk at its start, middle and end. Main-thread time is measured with
 * nothing of the bench's own in the page: a frame counter asks for a frame 60 times a second,
 * and each such frame passes over the whole answer, so the p95 frame time is measured in a run
 * of its own.
 */

import type { Page } from 'playwright-core';
import { chunksOf } from './support/chunks-of.ts';
import { taskMs } from './support/main-thread-time.ts';
import { median } from './support/median.ts';
import { openSignedInAppPage, putOffAccessPrompt } from './support/signed-in-app-page.ts';

const targetBytes = 30_000;
const chunkCount = 500;
const chunkGapMs = 4;
/** The long answer: its chunks are as large as the short one's, so a flat cost stays flat. */
const longBytes = 300_000;
/** Chunks measured at the long answer's start, middle and end. */
const windowChunks = 100;
/** Streams of the long answer; its figures are medians over them. */
const longRounds = 3;

function answerText(targetBytes: number): string {
  const sections: string[] = [];
  for (let i = 1, length = 0; length < targetBytes; i += 1) {
    sections.push(
      `## Step ${i}: keep the window small\n\n` +
        `We slide a window over the input and keep **counts** of what it holds; ` +
        `when the window breaks the rule, the left edge moves. See https://example.test/step/${i}.\n\n` +
        `- grow the right edge\n- shrink from the left while invalid\n- record the best length\n\n` +
        '```ts\n' +
        `function longest${i}(s: string, k: number): number {\n` +
        '  const seen = new Map<string, number>();\n' +
        '  let best = 0;\n' +
        '  for (let left = 0, right = 0; right < s.length; right++) {\n' +
        '    seen.set(s[right], (seen.get(s[right]) ?? 0) + 1);\n' +
        '    while (seen.size > k) {\n' +
        '      const count = seen.get(s[left])! - 1;\n' +
        '      if (count === 0) seen.delete(s[left]); else seen.set(s[left], count);\n' +
        '      left++;\n' +
        '    }\n' +
        '    best = Math.max(best, right - left + 1);\n' +
        '  }\n' +
        '  return best;\n' +
        '}\n```\n\n',
    );
    length += sections.at(-1)!.length;
  }
  return sections.join('').slice(0, targetBytes);
}

type Feed = { chunks: string[]; gap: number; idle: boolean };

/**
 * Opens a new answer page of the answers store with an empty assistant message, and with
 * `countFrames` starts counting frames. The page's test hook names its stores (see
 * ui/screens/app-test-hook.ts).
 */
async function openAnswer(page: Page, countFrames = false): Promise<void> {
  await page.evaluate((countFrames) => {
    type Store = Record<string, unknown> & { refreshCurrentMessages(): void };
    const app = (
      document.querySelector('#app') as unknown as {
        __vue_app__: {
          config: { globalProperties: { $testHook: { store(id: string): Store } } };
        };
      }
    ).__vue_app__;
    const answers = app.config.globalProperties.$testHook.store('answers');
    const pages = answers.pages as { messages: { text: string; timestamp: number }[] }[];
    pages.push({
      id: `page_${pages.length}`,
      title: 'Quick Answer #1',
      mode: 'quick',
      messages: [{ id: `msg_${pages.length}`, role: 'assistant', text: '', timestamp: Date.now() }],
      loading: true,
      error: '',
      createdAt: Date.now(),
      lastTranscript: '',
    } as never);
    answers.currentIndex = pages.length - 1;
    answers.refreshCurrentMessages();
    const live = (answers.pages as typeof pages).at(-1)!;
    const run = { answers, live, frames: [] as number[], watching: countFrames };
    (window as unknown as { answerBench: typeof run }).answerBench = run;
    if (!countFrames) return;
    let last = performance.now();
    const tick = (now: number) => {
      run.frames.push(now - last);
      last = now;
      if (run.watching) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, countFrames);
}

/**
 * Feeds chunks into the open answer as the answers store's chunk handler does: the message
 * grows in place and takes the chunk's time. With `idle`, only the first chunk is fed and the
 * rest are ticks of the stream's timer alone: what the stream's own pace costs the page.
 */
async function feed(page: Page, chunks: string[], idle = false): Promise<void> {
  await page.evaluate(
    async ({ chunks, gap, idle }: Feed) => {
      const run = (
        window as unknown as {
          answerBench: { live: { messages: { text: string; timestamp: number }[] } };
        }
      ).answerBench;
      const message = run.live.messages[0]!;
      for (const [index, chunk] of chunks.entries()) {
        if (index === 0 || !idle) {
          message.text += chunk;
          message.timestamp = Date.now();
        }
        await new Promise((resolve) => setTimeout(resolve, gap));
      }
    },
    { chunks, gap: chunkGapMs, idle },
  );
}

/** Ends the stream as the store does and returns the frame times seen while it ran. */
async function closeAnswer(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const run = (
      window as unknown as {
        answerBench: {
          answers: { refreshCurrentMessages(): void };
          live: { loading: boolean };
          frames: number[];
          watching: boolean;
        };
      }
    ).answerBench;
    run.live.loading = false;
    run.answers.refreshCurrentMessages();
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    run.watching = false;
    return run.frames.slice(1);
  });
}

async function render(
  page: Page,
  chunks: string[],
  { idle = false, countFrames = false } = {},
): Promise<number[]> {
  await openAnswer(page, countFrames);
  await feed(page, chunks, idle);
  return closeAnswer(page);
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? Number.NaN;
}

const { page, close } = await openSignedInAppPage();
try {
  await putOffAccessPrompt(page);
  const text = answerText(targetBytes);

  // One warm-up of each, so both measured runs find the code paths compiled.
  await render(page, chunksOf(text, 20));
  await render(page, [text]);

  const streamedMs = await taskMs(page, async () => {
    await render(page, chunksOf(text, chunkCount));
  });
  const onceMs = await taskMs(page, async () => {
    await render(page, [text]);
  });
  const idleMs = await taskMs(page, async () => {
    await render(page, [text, ...chunksOf(text, chunkCount).slice(1)], { idle: true });
  });
  const frames = await render(page, chunksOf(text, chunkCount), { countFrames: true });
  const blocks = await page.$$eval('.answer-markdown__block', (nodes) => nodes.length);
  console.log(
    `[bench] answer of ${text.length} bytes (${blocks} blocks): streamed in ${chunkCount} chunks ` +
      `${Math.round(streamedMs)} ms of main-thread time, rendered once ${Math.round(onceMs)} ms, ` +
      `ratio ${(streamedMs / onceMs).toFixed(2)} (goal at most 3)`,
  );
  console.log(
    `[bench] the stream's pace alone (text shown at once, then ${chunkCount - 1} idle ticks): ` +
      `${Math.round(idleMs)} ms, ratio ${(idleMs / onceMs).toFixed(2)}`,
  );
  console.log(
    `[bench] frames while streaming (a run of its own, counted): ${frames.length}, ` +
      `p95 ${p95(frames).toFixed(1)} ms, max ${Math.max(...frames).toFixed(1)} ms ` +
      `(goal p95 at most 16 ms)`,
  );

  // The long answer in chunks of the short one's size; per-chunk main-thread time over a window
  // of chunks at its start, middle and end. A cost that follows the chunk stays flat.
  const long = answerText(longBytes);
  const longChunks = chunksOf(long, Math.ceil(long.length / (text.length / chunkCount)));
  const middle = Math.floor(longChunks.length / 2 - windowChunks / 2);
  const windows = [0, middle, longChunks.length - windowChunks];
  // The long answer streams several times; each window's figure is the median of its runs, so
  // that a busy moment of the machine does not fall on one window alone.
  const runs: number[][] = windows.map(() => []);
  for (let round = 0; round < longRounds; round += 1) {
    await openAnswer(page);
    let fed = 0;
    for (const [index, from] of windows.entries()) {
      await feed(page, longChunks.slice(fed, from));
      const ms = await taskMs(page, () => feed(page, longChunks.slice(from, from + windowChunks)));
      runs[index]!.push(ms / windowChunks);
      fed = from + windowChunks;
    }
    await closeAnswer(page);
  }
  const perChunk = runs.map((figures) => median(figures));
  const longOnceMs = await taskMs(page, async () => {
    await render(page, [long]);
  });
  const [atStart, atMiddle, atEnd] = perChunk.map((ms) => ms.toFixed(2));
  console.log(
    `[bench] answer of ${long.length} bytes in ${longChunks.length} chunks, main-thread time per ` +
      `chunk, medians of ${longRounds}: start ${atStart} ms, middle ${atMiddle} ms, end ${atEnd} ms; ` +
      `end/start ratio ` +
      `${(perChunk[2]! / perChunk[0]!).toFixed(2)} (goal at most 1.2); short answer's average ` +
      `${(streamedMs / chunkCount).toFixed(2)} ms; rendered once ${Math.round(longOnceMs)} ms`,
  );
} finally {
  await close();
}
