import { describe, expect, it } from 'vitest';
import {
  createAccessFlowId,
  normalizeAccessSetupState,
  resolveFlowStatus,
} from './access-setup-state.ts';

const newId = () => 'new-id';

describe('normalizeAccessSetupState', () => {
  it.each([null, 'text', 42, [], undefined])('gives the default state for %j', (value) => {
    expect(normalizeAccessSetupState(value, newId)).toEqual({
      flowId: 'new-id',
      status: 'not-started',
      checks: [
        { capability: 'microphone', status: 'pending' },
        { capability: 'system-audio', status: 'pending' },
        { capability: 'screen-capture', status: 'pending' },
      ],
    });
  });

  it('keeps the last entry per capability, drops strangers and fills missing ones', () => {
    const state = normalizeAccessSetupState(
      {
        flowId: 'f1',
        status: 'needs-user-action',
        checks: [
          { capability: 'microphone', status: 'denied', lastAttemptAt: 1 },
          { capability: 'camera', status: 'ready' },
          'junk',
          { capability: 'screen-capture', status: 'ready', source: 'probe' },
          { capability: 'microphone', status: 'ready', lastSuccessAt: 5 },
        ],
      },
      newId,
    );
    expect(state.checks).toEqual([
      { capability: 'microphone', status: 'ready', lastSuccessAt: 5 },
      { capability: 'system-audio', status: 'pending' },
      { capability: 'screen-capture', status: 'ready', source: 'probe' },
    ]);
  });

  it('keeps each field only in its own type', () => {
    const state = normalizeAccessSetupState(
      {
        flowId: '',
        status: 7,
        startedAt: '1',
        updatedAt: 20,
        dismissedAt: null,
        resumeAfterRestart: 'yes',
        routeAfterRestart: '/elsewhere',
        checks: [
          {
            capability: 'system-audio',
            status: 'blocked',
            source: 3,
            message: 'm',
            lastErrorCode: {},
            availableActions: ['recheck', 4, 'restart-app'],
          },
        ],
      },
      newId,
    );
    expect(state).toEqual({
      flowId: 'new-id',
      status: 'not-started',
      updatedAt: 20,
      checks: [
        { capability: 'microphone', status: 'pending' },
        {
          capability: 'system-audio',
          status: 'blocked',
          message: 'm',
          availableActions: ['recheck', 'restart-app'],
        },
        { capability: 'screen-capture', status: 'pending' },
      ],
    });
    expect(
      normalizeAccessSetupState(
        { flowId: 'f', resumeAfterRestart: true, routeAfterRestart: '/access-setup' },
        newId,
      ),
    ).toMatchObject({ resumeAfterRestart: true, routeAfterRestart: '/access-setup' });
  });
});

describe('resolveFlowStatus', () => {
  const checks = (...statuses: string[]) =>
    statuses.map((status) => ({ capability: 'microphone' as const, status }));
  it.each([
    [['ready', 'ready', 'ready'], 'completed'],
    [['ready', 'unsupported', 'ready'], 'in-progress'],
    [['ready', 'pending', 'denied'], 'needs-user-action'],
    [['unknown', 'ready', 'ready'], 'needs-user-action'],
    [['checking', 'ready', 'ready'], 'in-progress'],
  ])('%j gives %s', (statuses, expected) => {
    expect(resolveFlowStatus(checks(...statuses))).toBe(expected);
  });
});

describe('createAccessFlowId', () => {
  it('falls back to the time and eight base-36 characters without a UUID source', () => {
    const id = createAccessFlowId({
      randomUUID: () => {
        throw new Error('no crypto');
      },
      now: () => 1700,
      random: () => 0.5,
    });
    expect(id).toMatch(/^access_1700_[0-9a-z]{8}$/);
  });
});
