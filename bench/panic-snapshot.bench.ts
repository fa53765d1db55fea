/**
 * The panic snapshot of a long session: 5,000 transcript lines and a dozen answer pages in the
 * UI's stores, built as the panic prepare request builds it, and the dialogue context of an
 * answer request over the same history. Medians of repeated builds in one process.
 */

import { performance } from 'node:perf_hooks';
import { median } from './support/median.ts';

// The page runs the production builds of Vue and Pinia; their development checks would dominate.
process.env.NODE_ENV = 'production';
const { createPinia, setActivePinia } = await import('pinia');
const { buildPanicSnapshot } = await import('../ui/state/panic/panic-snapshot-build.ts');
const { useAnswersStore } = await import('../ui/state/answers-store.ts');
const { useTranscriptionStore } = await import('../ui/state/transcription-store.ts');

const lines = 5_000;
const runs = 15;

setActivePinia(createPinia());
const transcription = useTranscriptionStore();
const answers = useAnswersStore();
const start = Date.now() - lines * 2_000;
for (let i = 0; i < lines; i += 1) {
  const channel = i % 3 === 0 ? 'mic' : 'system';
  transcription.history[channel].push({
    id: `seg-${i}`,
    channel,
    text: `Line ${i}: so tell me how you would shard the orders table across regions`,
    type: 'final',
    timestamp: start + i * 2_000,
    startMs: i * 2_000,
    endMs: i * 2_000 + 1_800,
    receivedAt: start + i * 2_000,
  });
}
for (let page = 0; page < 12; page += 1) {
  answers.pages.push({
    id: `page_${page}`,
    title: `Quick Answer #${page + 1}`,
    mode: 'quick',
    messages: [
      { id: `msg_${page}`, role: 'assistant', text: 'An answer. '.repeat(400), timestamp: start },
    ],
    loading: false,
    error: '',
    createdAt: start,
    lastTranscript: '',
  } as never);
}

const route = () => ({ path: '/', fullPath: '/', name: 'Home' });
const snapshotMs: number[] = [];
const dialogueMs: number[] = [];
for (let i = 0; i < runs; i += 1) {
  let began = performance.now();
  await buildPanicSnapshot({ appVersion: 'bench' }, route);
  snapshotMs.push(performance.now() - began);
  // A new line arrives between two builds, as in a running session.
  transcription.history.system.push({
    ...transcription.history.system.at(-1)!,
    id: `seg-late-${i}`,
    timestamp: Date.now(),
  });
  began = performance.now();
  transcription.buildDialogueWindow(5 * 60_000);
  dialogueMs.push(performance.now() - began);
}
console.log(
  `[bench] panic snapshot of a ${lines}-line session: median ${median(snapshotMs).toFixed(2)} ms ` +
    `(goal under 8 ms); dialogue context of the last 5 minutes ${median(dialogueMs).toFixed(2)} ms`,
);
