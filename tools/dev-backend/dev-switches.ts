/**
 * The switches of a development run's backend, read from the environment by `npm run dev` and
 * `npm run dev-backend`:
 *
 *   DEV_BACKEND_ANSWER_PACING           answers stream over one to three seconds at 1 (default);
 *                                       0 or "off" writes them at once, 0.2 five times faster
 *   DEV_BACKEND_REMOTE_CONTROL_BOOTSTRAP  "1" offers a remote-control session on the recogniser
 *                                       socket when recording starts, as the real backend does
 *   DEV_BACKEND_UPDATE_ARCHIVE          a real build's archive (zip or nupkg) for the update
 *                                       feed to serve instead of an empty one
 *   DEV_BACKEND_UPDATE_VERSION          the version the feed offers; the next patch by default
 */

import { readFileSync } from 'node:fs';
import { readNonNegativeDecimal, readYesWord, type Env } from '../../host/base/env-readers.ts';
import { defaultTranscriptScript } from './recognizer-socket.ts';
import type { FeedRelease } from './rest/update-feed-routes.ts';
import type { DevBackendOptions } from './server.ts';

export function devAnswerPacing(env: Env): number {
  const text = (env.DEV_BACKEND_ANSWER_PACING ?? '').trim().toLowerCase();
  if (['off', 'no', 'false'].includes(text)) return 0;
  return readNonNegativeDecimal(text, 1);
}

/** The backend a person runs: scripted transcripts, paced answers, offers when asked for. */
export function devRunBackendOptions(env: Env): DevBackendOptions {
  return {
    transcripts: defaultTranscriptScript,
    offerRemoteControl: readYesWord(env.DEV_BACKEND_REMOTE_CONTROL_BOOTSTRAP),
    rest: { answers: { pacing: devAnswerPacing(env) }, updateRelease: devUpdateRelease(env) },
  };
}

function devUpdateRelease(env: Env): Partial<FeedRelease> {
  const archive = env.DEV_BACKEND_UPDATE_ARCHIVE?.trim();
  const version = env.DEV_BACKEND_UPDATE_VERSION?.trim();
  return {
    ...(archive ? { archive: readFileSync(archive) } : {}),
    ...(version ? { version } : {}),
  };
}

/** The run's switches in one line, for the start-up log. */
export function describeDevRunSwitches(options: DevBackendOptions): string {
  const pacing = options.rest?.answers?.pacing ?? 0;
  return (
    `answers ${pacing > 0 ? `paced x${pacing}` : 'unpaced'}` +
    `, remote-control offer ${options.offerRemoteControl ? 'on' : 'off'}`
  );
}
