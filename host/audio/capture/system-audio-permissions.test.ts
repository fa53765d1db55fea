/*
 * Runs ensureForBackend against a stub helper that records which questions it was asked. Each row
 * gives a release, a back end and the helper's answers, and expects the outcome together with the
 * calls made. An empty call list shows that the release alone decided.
 */
import { describe, expect, it } from 'vitest';
import type { SCKHelperRunner } from './sck-helper-runner.ts';
import { SystemAudioPermissions } from './system-audio-permissions.ts';

/**
 * Without a request answer, the request repeats the check's.
 */
function permissions(release: string, answers: { check: string; request?: string }) {
  const calls: string[] = [];
  const runner = {
    checkPermission: async () => {
      calls.push('check');
      return answers.check;
    },
    requestPermission: async () => {
      calls.push('request');
      return answers.request ?? answers.check;
    },
  } as unknown as SCKHelperRunner;
  return {
    permissions: new SystemAudioPermissions({ release, createRunner: () => runner }),
    calls,
  };
}

describe('SystemAudioPermissions', () => {
  // The first row's "denied" is never read, because AudioTee's result comes from the release. The
  // last two show that only "not-determined" leads to a request, whose answer then replaces the
  // check's.
  it.each([
    {
      release: '23.2.0',
      backend: 'audiotee',
      check: 'denied',
      ok: true,
      status: 'granted',
      calls: [],
    },
    {
      release: '23.1.0',
      backend: 'audiotee',
      check: 'granted',
      ok: false,
      status: 'unsupported',
      calls: [],
    },
    {
      release: '21.0.0',
      backend: 'sck',
      check: 'granted',
      ok: false,
      status: 'unsupported',
      calls: [],
    },
    {
      release: '22.1.0',
      backend: 'sck',
      check: 'granted',
      ok: true,
      status: 'granted',
      calls: ['check'],
    },
    {
      release: '22.1.0',
      backend: 'sck',
      check: 'not-determined',
      request: 'denied',
      ok: false,
      status: 'denied',
      calls: ['check', 'request'],
    },
    {
      release: '22.1.0',
      backend: 'sck',
      check: 'not-determined',
      request: 'granted',
      ok: true,
      status: 'granted',
      calls: ['check', 'request'],
    },
  ] as const)('$backend on $release with helper answer $check', async (row) => {
    const { permissions: subject, calls } = permissions(row.release, row);
    const result = await subject.ensureForBackend(row.backend);
    expect(result.ok).toBe(row.ok);
    expect(result.results.map((entry) => entry.status)).toEqual([row.status]);
    // Compares order as well as content: the check comes before the request.
    expect(calls).toEqual(row.calls);
  });
});
