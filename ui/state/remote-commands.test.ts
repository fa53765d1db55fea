import { describe, expect, it, vi } from 'vitest';
import type { RemoteCommand } from '../../common/remote-control-records.ts';
import {
  describeAnswerNavigation,
  executeRemoteCommand,
  type RemoteCommandStores,
} from './remote-commands.ts';

/** Stores with a session in the given state and `pages` answer pages, current on the last. */
function stores(options: { status?: string; pages?: number; gate?: boolean; scroll?: boolean }) {
  const calls: string[] = [];
  let status = options.status ?? 'idle';
  const pages = options.pages ?? 0;
  const assistant = {
    get running() {
      return status === 'running';
    },
    get sessionStatus() {
      return status;
    },
    currentIndex: pages - 1,
    start: vi.fn(async () => {
      calls.push('start');
      status = 'running';
    }),
    pause: vi.fn(async () => {
      calls.push('pause');
      status = 'paused';
    }),
    prevPage: () => {
      if (assistant.currentIndex > 0) assistant.currentIndex -= 1;
    },
    nextPage: () => {
      if (assistant.currentIndex < pages - 1) assistant.currentIndex += 1;
    },
    quickAnswer: () => (calls.push('quick'), options.gate ?? true),
    fullAnswer: () => (calls.push('full'), options.gate ?? true),
    screenAnalysis: async () => {
      throw new Error('no capture');
    },
  };
  const value: RemoteCommandStores & { calls: string[] } = {
    calls,
    // One fake plays both stores.
    session: assistant,
    answers: assistant,
    layout: { collapse: () => calls.push('collapse'), expand: () => calls.push('expand') },
    ensureHomeRoute: async () => void calls.push('home'),
    scrollAnswer: (direction) => (calls.push(`scroll ${direction}`), options.scroll ?? true),
  };
  return value;
}

const command = (action: string, payload: unknown = {}): RemoteCommand => ({
  commandId: 'c1',
  remoteControlSessionId: 'rc',
  issuedAt: '',
  ttlMs: 0,
  action,
  payload,
});

describe('running forwarded commands', () => {
  it.each([
    [
      'pause while paused',
      { status: 'paused' },
      'session.control',
      { operation: 'pause' },
      null,
      [],
    ],
    [
      'pause while running',
      { status: 'running' },
      'session.control',
      { operation: 'pause' },
      null,
      ['pause'],
    ],
    ['pause while idle', {}, 'session.control', { operation: 'pause' }, 'session_not_running', []],
    [
      'pause while expired',
      { status: 'expired' },
      'session.control',
      { operation: 'pause' },
      'session_not_running',
      [],
    ],
    [
      'start while running',
      { status: 'running' },
      'session.control',
      { operation: 'start' },
      null,
      [],
    ],
    [
      'resume while paused',
      { status: 'paused' },
      'session.control',
      { operation: 'resume' },
      null,
      ['start'],
    ],
    ['an unknown operation', {}, 'session.control', { operation: 'stop' }, 'invalid_payload', []],
    [
      'next on the last page',
      { pages: 2 },
      'answer.navigate',
      { direction: 'next' },
      'answer_navigation_unavailable',
      ['home'],
    ],
    [
      'previous with two pages',
      { pages: 2 },
      'answer.navigate',
      { direction: 'previous' },
      null,
      ['home'],
    ],
    [
      'a bad direction',
      { pages: 2 },
      'answer.navigate',
      { direction: 'back' },
      'invalid_payload',
      ['home'],
    ],
    ['scroll down', {}, 'answer.scroll', { direction: 'down' }, null, ['home', 'scroll 1']],
    [
      'scroll at the edge',
      { scroll: false },
      'answer.scroll',
      { direction: 'up' },
      'answer_scroll_unavailable',
      ['home', 'scroll -1'],
    ],
    ['a scroll sideways', {}, 'answer.scroll', { direction: 'left' }, 'invalid_payload', ['home']],
    ['collapse', {}, 'overlay.collapse', { collapsed: true }, null, ['collapse']],
    ['expand', {}, 'overlay.collapse', { collapsed: false }, null, ['expand']],
    ['collapsed as text', {}, 'overlay.collapse', { collapsed: 'true' }, 'invalid_payload', []],
    ['mode "Full"', {}, 'answer.request', { mode: 'Full' }, null, ['quick']],
    ['mode "full"', {}, 'answer.request', { mode: 'full' }, null, ['full']],
    [
      'a request the gate refuses',
      { gate: false },
      'answer.request',
      {},
      'action_rejected',
      ['quick'],
    ],
    ['a screen analysis that throws', {}, 'screen.analyze', {}, 'screen_analysis_failed', []],
    ['an action the UI does not know', {}, 'answer.quick', {}, 'unsupported_action', []],
    [
      'a payload that is no object',
      { status: 'running' },
      'session.control',
      'pause',
      'invalid_payload',
      [],
    ],
  ])('%s', async (_name, state, action, payload, code, calls) => {
    const s = stores(state);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await executeRemoteCommand(command(action, payload), s);
    expect(result).toEqual({
      commandId: 'c1',
      status: code === null ? 'completed' : 'failed',
      code,
    });
    expect(s.calls).toEqual(calls);
  });

  it('reports a session control that throws as "session_control_failed"', async () => {
    const s = stores({});
    s.session.start = async () => {
      throw new Error('no microphone');
    };
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await executeRemoteCommand(
      command('session.control', { operation: 'start' }),
      s,
    );
    expect(result).toMatchObject({ status: 'failed', code: 'session_control_failed' });
    expect(error).toHaveBeenCalledWith('[remote-control] command failed', expect.any(Error));
  });
});

describe('the published answer navigation', () => {
  const box = (scrollTop: number, scrollHeight = 1000, clientHeight = 400) => ({
    scrollTop,
    scrollHeight,
    clientHeight,
  });
  it.each([
    [
      0,
      0,
      null,
      {
        currentIndex: -1,
        canPrevious: false,
        canNext: false,
        canScrollUp: false,
        canScrollDown: false,
      },
    ],
    [
      3,
      0,
      box(0),
      {
        currentIndex: 0,
        canPrevious: false,
        canNext: true,
        canScrollUp: false,
        canScrollDown: true,
      },
    ],
    [
      3,
      2,
      box(599),
      {
        currentIndex: 2,
        canPrevious: true,
        canNext: false,
        canScrollUp: true,
        canScrollDown: false,
      },
    ],
    [1, 0, box(3, 300, 400), { currentIndex: 0, canScrollUp: true, canScrollDown: false }],
  ])('%i pages at %i', (count, index, container, expected) => {
    expect(describeAnswerNavigation(count, index, container)).toMatchObject({ count, ...expected });
  });
});
