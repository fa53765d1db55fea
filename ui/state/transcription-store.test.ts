import { describe, expect, it } from 'vitest';
import type { RecognizerMessage } from '../../common/recognizer-messages.ts';
import { developmentUser } from '../../tools/dev-backend/rest/dev-accounts.ts';
import { useLiveSessionStore } from './live-session-store.ts';
import { useChatStore } from './chat-store.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { useInterviewerStore } from './interviewer-store.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';
import { FakeAuthBridge, FakeHostAudioBridge } from './test-fixtures/fake-bridges.ts';
import { useTranscriptionStore } from './transcription-store.ts';
import { useUserStore } from './user-store.ts';

const suite = useDevBackendSuite();

async function boundTranscript() {
  const host = new FakeHostAudioBridge();
  const { clock } = suite.open({ authBridge: new FakeAuthBridge(), audioBridge: host });
  await useUserStore().loginWithEmailPassword(developmentUser);
  const interview = useInterviewSessionStore();
  const session = await interview.ensureActiveSession({
    sessionToken: useUserStore().sessionToken!,
  });
  const store = useTranscriptionStore();
  store.initialize();
  const send = (message: RecognizerMessage, receivedAt = clock.now()) =>
    host.emitTranscript({ message, receivedAt });
  send({ type: 'session', status: 'started', interviewSessionId: session.id });
  const text = (stream: 'mic' | 'system', type: 'partial' | 'final', words: string, ago = 0) =>
    send({ type, stream, text: words, startMs: 0, endMs: 1000, timestamp: clock.now() - ago });
  return { host, clock, store, session, send, text };
}

describe('transcription store', () => {
  it('keeps partials and finals per channel and feeds the interviewer log', async () => {
    const { store, text } = await boundTranscript();
    text('system', 'partial', 'Tell me');
    text('mic', 'partial', 'Sure');
    text('system', 'final', 'Tell me about you.');
    expect(store.partials.system).toBeNull();
    expect(store.partials.mic?.text).toBe('Sure');
    expect(store.history.system.map((segment) => segment.text)).toEqual(['Tell me about you.']);
    text('system', 'final', 'And your last job.');
    text('mic', 'final', 'I build things.');
    expect(useInterviewerStore().transcript).toBe('Tell me about you. And your last job.');
    expect(useChatStore().messages.map((message) => message.id)).toEqual([
      expect.stringMatching(/^sys_[0-9a-z]{6}$/),
      expect.stringMatching(/^sys_[0-9a-z]{6}$/),
    ]);
  });

  it('builds the last minute of dialogue with both labels', async () => {
    const { store, text } = await boundTranscript();
    expect(store.buildDialogueWindow(60_000)).toBe('Interviewer:\nCandidate:');
    text('system', 'final', 'Old question', 70_000);
    text('system', 'final', ' Hello ', 10_000);
    text('mic', 'partial', 'Hi', 2000);
    expect(store.buildDialogueWindow(60_000)).toBe('Interviewer:Hello\nCandidate:Hi');
    expect(store.buildDialogueWindow(0)).toBe('');
  });

  it('binds only the active session; a new active session resets the transcript first', async () => {
    const { store, text, send, session } = await boundTranscript();
    text('system', 'final', 'First');
    send({ type: 'error', code: 'asr', message: 'slow' });
    expect(store.lastError).toBe('asr: slow');
    send({ type: 'session', interviewSessionId: 'isn_other' });
    expect(store.activeInterviewSessionId).toBe(session.id);

    useInterviewSessionStore().reset();
    const next = await useInterviewSessionStore().ensureActiveSession({
      sessionToken: useUserStore().sessionToken!,
    });
    send({ type: 'session', interviewSessionId: next.id });
    expect(store).toMatchObject({ activeInterviewSessionId: next.id, lastError: '' });
    expect(store.history.system).toEqual([]);
    expect(useInterviewerStore().transcript).toBe('');

    send({ type: 'end', interviewSessionId: next.id });
    text('mic', 'final', 'kept');
    text('mic', 'partial', 'dropped');
    send({ type: 'end' });
    expect(store.partials.mic).toBeNull();
    expect(store.history.mic.map((segment) => segment.text)).toEqual(['kept']);
  });

  it('takes usage only for the bound session, in balance, clock and session order', async () => {
    const { send, session } = await boundTranscript();
    await useUserStore().loadAccountOverview();
    const usage = (id: string, seconds: number) =>
      send({
        type: 'session_usage',
        interviewSessionId: id,
        balanceTokens: 77,
        sessionDurationSeconds: seconds,
        timestamp: '2027-01-01T00:00:00.000Z',
      });
    usage('isn_other', 50);
    expect(useLiveSessionStore().elapsedMs).toBe(0);
    usage(session.id, 50);
    expect(useUserStore().balanceTokens).toBe('77');
    // A usage message without a balance leaves the balance, and the stored one, alone.
    send({ type: 'session_usage', interviewSessionId: session.id, sessionDurationSeconds: 51 });
    expect(useUserStore().balanceTokens).toBe('77');
    expect(JSON.parse(localStorage.getItem('user:auth')!).billingAccount.balanceTokens).toBe('77');
    expect(useLiveSessionStore().elapsedMs).toBe(51_000);
    expect(useInterviewSessionStore().current).toMatchObject({
      totalDuration: 51,
      lastActivityAt: '2027-01-01T00:00:00.000Z',
    });
  });

  it('restores a snapshot and rebuilds the interviewer log from it', async () => {
    const { store, text } = await boundTranscript();
    text('system', 'final', 'One');
    text('system', 'final', 'Two');
    text('system', 'final', 'Three');
    const snapshot = store.createPanicSnapshot();
    store.resetSessionData();
    expect(useInterviewerStore().transcript).toBe('');
    store.restorePanicSnapshot(snapshot);
    expect(useInterviewerStore().transcript).toBe('One Two Three');
    expect(useChatStore().messages).toHaveLength(3);
    expect(store.history.system).not.toBe(snapshot.history.system);
  });

  it('drops everything while signed out', async () => {
    const { store, text } = await boundTranscript();
    useUserStore().clearAuthState();
    text('system', 'final', 'Secret');
    expect(store.history.system).toEqual([]);
    expect(store.activeInterviewSessionId).toBeNull();
  });
});
