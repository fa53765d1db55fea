/**
 * A long interview's transcript in the real page: the interviewer's final lines arrive one task
 * apart into the transcription store while the home view shows the interviewer log, and the
 * main-thread time per line is measured over 100 lines once 100 lines are there and once 5,000
 * are. A line appended to the transcript should cost the same however long it has grown.
 */

import type { Page } from 'playwright-core';
import { inApp } from '../e2e/ui-app.ts';
import { taskMs } from './support/main-thread-time.ts';
import { openSignedInAppPage, putOffAccessPrompt } from './support/signed-in-app-page.ts';

const windowLines = 100;
const sizes = [100, 5000];

/**
 * Takes lines `from` up to `to` (exclusive) as the recogniser's final messages of the
 * interviewer's channel, each in a task of its own, as the host pushes them.
 */
async function addLines(page: Page, from: number, to: number): Promise<void> {
  await inApp(
    page,
    async ({ store }, { from, to }) => {
      const transcription = store('transcription');
      for (let index = from; index < to; index += 1) {
        transcription.handleEnvelope({
          message: {
            type: 'final',
            stream: 'system',
            text: `Line ${index}: tell me about a time you had to keep a queue of work flowing.`,
            startMs: index * 1000,
            endMs: index * 1000 + 900,
            timestamp: Date.now(),
          },
          receivedAt: Date.now(),
        } as never);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await new Promise((resolve) => requestAnimationFrame(resolve));
    },
    { from, to },
  );
}

/** An interview session that the recogniser's session message binds the transcript to. */
async function bindSession(page: Page): Promise<void> {
  await inApp(page, async ({ store }) => {
    const session = await store('interview-session').ensureActiveSession({
      sessionToken: store('user').sessionToken!,
    });
    store('transcription').handleEnvelope({
      message: { type: 'session', interviewSessionId: session.id },
      receivedAt: Date.now(),
    } as never);
  });
}

const { page, close } = await openSignedInAppPage();
try {
  await putOffAccessPrompt(page);
  await bindSession(page);
  const perLine: number[] = [];
  let lines = 0;
  for (const size of sizes) {
    await addLines(page, lines, size);
    perLine.push(
      (await taskMs(page, () => addLines(page, size, size + windowLines))) / windowLines,
    );
    lines = size + windowLines;
  }
  const [few, many] = perLine;
  const kept = await inApp(page, ({ store }) => store('transcription').history.system.length);
  console.log(
    `[bench] main-thread time per final interviewer line, with the interviewer log shown: at ` +
      `${sizes[0]} lines ${few!.toFixed(3)} ms, at ${sizes[1]} lines ${many!.toFixed(3)} ms, ratio ` +
      `${(many! / few!).toFixed(2)} (goal at most 1.2); ${kept} lines kept`,
  );
} finally {
  await close();
}
