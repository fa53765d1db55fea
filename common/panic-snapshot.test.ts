import { describe, expect, it } from 'vitest';
import { normalizePanicSnapshot, type PanicSnapshot } from './panic-snapshot.ts';

type S = PanicSnapshot;

const now = 1_700_000_000_000;

const minimal = { schemaVersion: 1, createdAt: 1_000, appVersion: ' 1.2.3 ' };

/** The normalised snapshot of `minimal` with one part changed. */
function normal(part: Record<string, unknown> = {}) {
  return normalizePanicSnapshot({ ...minimal, ...part }, now);
}

describe('normalizePanicSnapshot', () => {
  it.each([
    ['schemaVersion "1" (text)', { schemaVersion: '1' }],
    ['schemaVersion 2', { schemaVersion: 2 }],
    ['createdAt 0', { createdAt: 0 }],
    ['createdAt as a numeric text', { createdAt: '1000' }],
    ['an appVersion of blanks', { appVersion: '   ' }],
    ['no appVersion', { appVersion: undefined }],
  ])('is invalid with %s', (_, part) => {
    expect(normal(part)).toBeUndefined();
  });

  it.each([null, [], 'snapshot', 7])('is invalid for %j', (value) => {
    expect(normalizePanicSnapshot(value, now)).toBeUndefined();
  });

  it('fills a minimal snapshot with every part in its fixed order', () => {
    const snapshot = normal();
    expect(snapshot).toEqual({
      schemaVersion: 1,
      status: 'active',
      createdAt: 1_000,
      appVersion: '1.2.3',
      reason: 'hotkey',
      resumeAudioOnRestore: false,
      layout: { collapsed: false, overlayExpanded: false },
      interviewSession: null,
      assistant: {
        running: false,
        elapsedMs: 0,
        pauseStartedAt: null,
        pauseElapsedMs: 0,
        sessionExpired: false,
        pages: [],
        currentIndex: -1,
        currentMessages: [],
        serverContextDisabledSessionId: null,
        answerCooldownUntil: null,
      },
      transcription: {
        partials: { mic: null, system: null },
        history: { mic: [], system: [] },
        activeInterviewSessionId: null,
        lastError: '',
      },
    });
    expect(Object.keys(snapshot!)).toEqual([
      'schemaVersion',
      'status',
      'createdAt',
      'appVersion',
      'reason',
      'resumeAudioOnRestore',
      'layout',
      'interviewSession',
      'assistant',
      'transcription',
    ]);
  });

  it.each([
    ['status "paused" is stored as "active"', { status: 'paused' }, (s: S) => s.status, 'active'],
    [
      'status "consumed" stays',
      { status: 'consumed', consumedAt: 5 },
      (s: S) => [s.status, s.consumedAt],
      ['consumed', 5],
    ],
    ['reason "manual" becomes "hotkey"', { reason: 'manual' }, (s: S) => s.reason, 'hotkey'],
    ['reason "test" stays', { reason: 'test' }, (s: S) => s.reason, 'test'],
    [
      'a flag of "yes" is true',
      { resumeAudioOnRestore: 'yes' },
      (s: S) => s.resumeAudioOnRestore,
      true,
    ],
    ['a flag of 0 is false', { resumeAudioOnRestore: 0 }, (s: S) => s.resumeAudioOnRestore, false],
    [
      'currentIndex 2.7 is 2',
      { assistant: { currentIndex: 2.7 } },
      (s: S) => s.assistant.currentIndex,
      2,
    ],
    [
      'currentIndex -5 is -1',
      { assistant: { currentIndex: -5 } },
      (s: S) => s.assistant.currentIndex,
      -1,
    ],
    [
      'a negative elapsedMs is 0',
      { assistant: { elapsedMs: -40 } },
      (s: S) => s.assistant.elapsedMs,
      0,
    ],
    [
      'a numeric text is not a number',
      { assistant: { answerCooldownUntil: '99' } },
      (s: S) => s.assistant.answerCooldownUntil,
      null,
    ],
    [
      'a route with only fullPath "/settings"',
      { requestedRoute: { fullPath: ' /settings ' } },
      (s: S) => s.requestedRoute,
      { path: '/settings', fullPath: '/settings', name: null },
    ],
    [
      'a route whose two paths are blank is left out',
      { requestedRoute: { path: ' ', fullPath: '', name: 'home' } },
      (s: S) => 'requestedRoute' in s,
      false,
    ],
    [
      'a route with an empty path keeps its fullPath for both',
      { requestedRoute: { path: '', fullPath: '/jobs?x=1', name: 'jobs' } },
      (s: S) => s.requestedRoute,
      { path: '/jobs?x=1', fullPath: '/jobs?x=1', name: 'jobs' },
    ],
    [
      'a page without title gets "Answer", one with an empty title keeps it',
      { assistant: { pages: [{ id: 'a' }, { id: 'b', title: '' }] } },
      (s: S) => s.assistant.pages.map((p) => p.title),
      ['Answer', ''],
    ],
    [
      'pages, messages and segments without a usable id vanish, the others keep their order',
      {
        assistant: {
          pages: [
            { id: ' p1 ' },
            { id: '  ' },
            {},
            'page',
            { id: 'p2', messages: [{ id: 3 }, { id: 'm' }] },
          ],
          currentMessages: [{ id: '' }, { id: 'c1' }, { id: 'c2' }],
        },
        transcription: {
          history: { mic: [{ id: 's1' }, null, { id: 's2' }], system: 'none' },
          partials: { mic: { id: '' } },
        },
      },
      (s: S) => [
        s.assistant.pages.map((p) => p.id),
        s.assistant.pages[1]!.messages.map((m) => m.id),
        s.assistant.currentMessages.map((m) => m.id),
        s.transcription.history.mic.map((m) => m.id),
        s.transcription.history.system,
        s.transcription.partials.mic,
      ],
      [['p1', 'p2'], ['m'], ['c1', 'c2'], ['s1', 's2'], [], null],
    ],
    [
      'a segment takes now for missing times and keeps its server time when given',
      {
        transcription: {
          partials: {
            system: {
              id: 'x',
              channel: 'system',
              type: 'partial',
              startMs: '1',
              serverTimestamp: 9,
            },
          },
        },
      },
      (s: S) => s.transcription.partials.system,
      {
        id: 'x',
        channel: 'system',
        text: '',
        type: 'partial',
        timestamp: now,
        startMs: null,
        endMs: null,
        receivedAt: now,
        serverTimestamp: 9,
      },
    ],
    [
      'an interview session needs id and startedAt; blanks of optional fields vanish',
      {
        interviewSession: {
          id: ' i1 ',
          startedAt: ' 2024-01-01 ',
          status: 'paused',
          title: '',
          totalDuration: '5',
          jobTargetId: ' ',
          platform: 'linux',
        },
      },
      (s: S) => s.interviewSession,
      { id: 'i1', status: 'active', startedAt: '2024-01-01', platform: 'linux', jobTargetId: null },
    ],
    [
      'an interview session without startedAt is null',
      { interviewSession: { id: 'i1' } },
      (s: S) => s.interviewSession,
      null,
    ],
    [
      "a message with an unknown role is the user's",
      { assistant: { currentMessages: [{ id: 'm', role: 'admin', text: 5 }] } },
      (s: S) => s.assistant.currentMessages[0],
      { id: 'm', text: '', timestamp: now, role: 'user' },
    ],
  ])('%s', (_, part, pick, expected) => {
    expect(pick(normal(part)!)).toEqual(expected);
  });

  it('changes nothing in a snapshot it has normalised before', () => {
    const first = normal({
      assistant: { pages: [{ id: 'p', messages: [{ id: 'm' }] }] },
      transcription: { history: { mic: [{ id: 's' }] } },
      requestedRoute: { path: '/x' },
    });
    const again = normalizePanicSnapshot(JSON.parse(JSON.stringify(first)), now + 60_000);
    expect(again).toEqual(first);
  });
});
