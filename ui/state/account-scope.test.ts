import { beforeAll, describe, expect, it, vi } from 'vitest';
import { devJobTarget } from '../../tools/dev-backend/rest/job-target-records.ts';
import type { DevBackend } from '../../tools/dev-backend/server.ts';
import { useAnswersStore } from './answers-store.ts';
import { RendererAudioStreamController } from './audio/renderer-audio-stream.ts';
import { audioBridge } from './bridge-access.ts';
import { useInterviewSessionStore } from './interview-session-store.ts';
import { useJobTargetsStore } from './job-targets-store.ts';
import { setLiveAudio, useLiveSessionStore } from './live-session-store.ts';
import { useDevBackendSuite } from './test-fixtures/dev-backend-suite.ts';
import { FakeAuthBridge, FakeHostAudioBridge } from './test-fixtures/fake-bridges.ts';
import { heldReply } from './test-fixtures/held-reply.ts';
import { useUserStore } from './user-store.ts';

const suite = useDevBackendSuite();
let backend: DevBackend;
beforeAll(() => {
  backend = suite.backend;
});

const held = [
  'GET /v1/account/profile',
  'GET /v1/resumes',
  'GET /v1/job-targets',
  'POST /v1/interview/sessions',
  // Held too, so the backend still answers the first account's token meanwhile.
  'POST /v1/auth/logout',
];

describe('one account after another, with the first account’s replies held back', () => {
  it('nothing of account A appears after account B signs in', async () => {
    const a = backend.rest.accounts.addUser({ email: 'a@example.com', password: 'pw' });
    backend.rest.accounts.addUser({ email: 'b@example.com', password: 'pw' });
    a.jobTargets = [devJobTarget({ title: 'Job of A' })];
    const host = new FakeHostAudioBridge();
    suite.open({ authBridge: new FakeAuthBridge(), audioBridge: host });
    setLiveAudio(new RendererAudioStreamController({ bridge: audioBridge, mode: 'stream' }));
    const user = useUserStore();
    const jobTargets = useJobTargetsStore();
    const interviewSession = useInterviewSessionStore();
    await user.loginWithEmailPassword({ email: 'a@example.com', password: 'pw' });
    await user.uploadResume(new File([new Uint8Array(16)], 'a.pdf', { type: 'application/pdf' }));

    const replies = held.map((route) => {
      const reply = heldReply();
      backend.rest.faults.plan(route, reply.fault);
      return reply;
    });
    const work = [
      user.fetchAccountProfile(),
      user.fetchResumes(),
      jobTargets.fetchJobTargets(),
      useLiveSessionStore().start(),
    ];
    for (const route of held.slice(0, -1)) {
      await vi.waitFor(() => expect(backend.rest.requestsTo(route)).toHaveLength(1), {
        timeout: 10_000,
      });
    }
    const loggingOut = user.logout();
    await user.loginWithEmailPassword({ email: 'b@example.com', password: 'pw' });
    for (const reply of replies) reply.release();
    await Promise.allSettled([...work, loggingOut]);

    expect(user.profile?.email).toBe('b@example.com');
    expect(user.resumes).toEqual([]);
    expect(jobTargets.items).toEqual([]);
    expect(interviewSession.current).toBeNull();
    expect(useLiveSessionStore().running).toBe(false);
    expect(useAnswersStore().pages).toEqual([]);
    expect(host.calls.filter((call) => call.startsWith('startSession'))).toEqual([]);
    // B's own loads still work, and show only B's.
    await user.fetchResumes();
    await jobTargets.fetchJobTargets();
    expect(user.resumes).toEqual([]);
    expect(jobTargets.items).toEqual([]);
  });
});
