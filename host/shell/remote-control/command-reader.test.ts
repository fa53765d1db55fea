import { describe, expect, it } from 'vitest';
import { readCommand, readRendererAnswer } from './command-reader.ts';

const message = {
  type: 'command',
  commandId: 'c-1',
  remoteControlSessionId: 's-1',
  issuedAt: '2027-01-01T00:00:00.000Z',
  ttlMs: 30_000,
  action: 'answer.request',
  payload: { mode: 'quick' },
};

describe('readCommand', () => {
  it('gives the protocol fields only: a stray field of the server never reaches the UI', () => {
    expect(readCommand({ ...message, injected: { html: '<img>' } }, 's-1')).toEqual({
      commandId: 'c-1',
      remoteControlSessionId: 's-1',
      issuedAt: '2027-01-01T00:00:00.000Z',
      ttlMs: 30_000,
      action: 'answer.request',
      payload: { mode: 'quick' },
    });
    expect(readCommand({ ...message, expectedInterviewSessionId: null }, 's-1')).toHaveProperty(
      'expectedInterviewSessionId',
      null,
    );
  });

  it.each([
    ['no id', { commandId: undefined }, 's-1'],
    ['an empty id', { commandId: '' }, 's-1'],
    ['an id that is no text', { commandId: 7 }, 's-1'],
    ['another session', { remoteControlSessionId: 's-2' }, 's-1'],
    ['an empty session id on both sides', { remoteControlSessionId: '' }, ''],
    ['no session yet', {}, null],
  ])('ignores a command with %s', (_name, overrides, sessionId) => {
    expect(readCommand({ ...message, ...overrides }, sessionId)).toBeUndefined();
  });
});

describe('readRendererAnswer', () => {
  it.each([
    [
      { commandId: 'c-1', status: 'completed', code: '' },
      { commandId: 'c-1', status: 'completed', code: null },
    ],
    [
      { commandId: 'c-1', status: 'failed', code: 'action_rejected' },
      { commandId: 'c-1', status: 'failed', code: 'action_rejected' },
    ],
    [
      { commandId: 'c-1', status: 'accepted', code: 5 },
      { commandId: 'c-1', status: 'accepted', code: null },
    ],
    [{ commandId: 'c-1', status: 'done' }, undefined],
    [{ commandId: 1, status: 'completed' }, undefined],
    [['c-1', 'completed'], undefined],
  ])('reads %o', (payload, expected) => {
    expect(readRendererAnswer(payload)).toEqual(expected);
  });
});
