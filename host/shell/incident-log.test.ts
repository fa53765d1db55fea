import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { IncidentLog, type IncidentLogOptions } from './incident-log.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A log in a fresh user data folder, with one record written so its file exists. */
function setup(options: Partial<IncidentLogOptions> = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'incident-log-'));
  folders.push(userData);
  const logger = createMemoryLogger();
  const incidentLog = new IncidentLog({
    getUserDataPath: () => userData,
    getAppVersion: () => '1.0.0',
    platform: 'linux',
    pid: 4242,
    logger,
    ...options,
  });
  incidentLog.writeCrashEvent('renderer_error', { type: 'error', message: 'first' });
  const logPath = join(userData, 'logs', 'crash-events.jsonl');
  return { incidentLog, logger, logPath, userData };
}

describe('IncidentLog', () => {
  it('logs a failed write and never throws', () => {
    const { logger, logPath } = setup();
    // A file where the user data folder should be makes the folder's creation fail.
    const blocked = new IncidentLog({
      getUserDataPath: () => logPath,
      getAppVersion: () => undefined,
      platform: 'linux',
      pid: 1,
      logger,
    });
    expect(() => blocked.writeCrashEvent('main_uncaught_exception', {})).not.toThrow();
    expect(logger.text()).toContain('[observability] failed to write crash event');
  });

  it('stops growing at its size bound and says so once', () => {
    const { incidentLog, logger, logPath } = setup({ maxBytes: 2048 });
    for (let i = 0; i < 100; i += 1) {
      incidentLog.writeCrashEvent('renderer_error', { type: 'error', message: `failure ${i}` });
    }
    expect(statSync(logPath).size).toBeLessThanOrEqual(2048);
    expect(statSync(logPath).size).toBeGreaterThan(1024);
    expect(
      logger.lines.filter((line) => line.text.includes('new records are dropped')),
    ).toHaveLength(1);
  });

  it.each([
    ['an existing log open to others', true],
    ['a new log', false],
  ])('keeps %s and its folder to the owner', (_name, existing) => {
    const { userData } = setup();
    const at = existing ? userData : join(userData, 'fresh');
    const folder = join(at, 'logs');
    if (existing) {
      // An earlier version made both readable by everyone.
      chmodSync(folder, 0o755);
      chmodSync(join(folder, 'crash-events.jsonl'), 0o644);
    } else {
      mkdirSync(at);
    }
    new IncidentLog({
      getUserDataPath: () => at,
      getAppVersion: () => undefined,
      platform: 'linux',
      pid: 1,
      logger: createMemoryLogger(),
    }).writeCrashEvent('main_uncaught_exception', { message: 'again' });
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(statSync(join(folder, 'crash-events.jsonl')).mode & 0o777).toBe(0o600);
  });
});
