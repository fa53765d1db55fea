import { EventEmitter } from 'node:events';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { getRecentIncidents, readIncidentLog } from './diagnostics/incident-log-reader.ts';
import { IncidentLog, type IncidentLogOptions } from './incident-log.ts';
import { installObservability, type ProcessEvents } from './observability.ts';
import { FakePlatform } from './platform/test-fixtures/fake-platform.ts';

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

  it('keeps recording an uncaught exception into a log an earlier run filled past its cap', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'incident-log-'));
    folders.push(userData);
    const logPath = join(userData, 'logs', 'crash-events.jsonl');
    mkdirSync(join(userData, 'logs'));
    // Months of echo-control lines, past the cap of this version and of the one before it.
    const filler = `${JSON.stringify({ kind: 'audio_diagnostics_change', at: '2026-12-01T00:00:00.000Z', details: { pad: 'x'.repeat(200) } })}\n`;
    writeFileSync(logPath, filler.repeat(Math.ceil((9 * 1024 * 1024) / filler.length)));
    const incidentLog = new IncidentLog({
      getUserDataPath: () => userData,
      getAppVersion: () => '1.0.0',
      platform: 'linux',
      pid: 4242,
      logger: createMemoryLogger(),
    });
    const processEvents = new EventEmitter();
    installObservability({
      platform: new FakePlatform(),
      env: {},
      incidentLog,
      logger: createMemoryLogger(),
      processEvents: processEvents as unknown as ProcessEvents,
    });
    processEvents.emit('uncaughtException', new TypeError('boom after months'));
    const [incident] = await getRecentIncidents(logPath, 1);
    expect(incident?.title).toBe('Critical application error');
    expect((await readIncidentLog(logPath)).at(-1)).toMatchObject({
      kind: 'main_uncaught_exception',
      details: { message: 'boom after months', name: 'TypeError' },
    });
  });

  it('rotates to one previous file at its cap, the two together bounded, no record lost', async () => {
    const { incidentLog, logPath } = setup({ maxBytes: 2048 });
    for (let i = 0; i < 200; i += 1) {
      incidentLog.writeCrashEvent('audio_diagnostics_change', { event: `change ${i}` });
    }
    const previousPath = join(dirname(logPath), 'crash-events.1.jsonl');
    expect(readdirSync(dirname(logPath)).sort()).toEqual([
      'crash-events.1.jsonl',
      'crash-events.jsonl',
    ]);
    for (const path of [logPath, previousPath]) {
      expect(statSync(path).size).toBeLessThanOrEqual(2048);
      expect(statSync(path).mode & 0o777).toBe(0o600);
    }
    // Read across both files, the newest records follow one another without a gap.
    const events = (await readIncidentLog(logPath)).map(
      (record) => (record.details as { event?: string }).event,
    );
    expect(events.at(-1)).toBe('change 199');
    const first = Number(events[0]?.split(' ')[1]);
    expect(events).toEqual(Array.from({ length: 200 - first }, (_, i) => `change ${first + i}`));
    expect(readFileSync(previousPath, 'utf8').length).toBeGreaterThan(1024);
  });

  describe('a log whose last write was killed half-way through a record', () => {
    /** A 60 KB record, and the file an earlier run left: one whole record, then half of this. */
    function tornLog() {
      const { logPath, userData } = setup();
      const big = JSON.stringify({
        kind: 'renderer_error',
        appVersion: '1.0.0',
        platform: 'linux',
        pid: 1,
        at: '2026-12-01T00:00:00.000Z',
        details: { type: 'error', message: 'y'.repeat(60_000) },
      });
      const whole = readFileSync(logPath, 'utf8');
      writeFileSync(logPath, whole + big.slice(0, 30_000));
      return { logPath, userData, whole };
    }
    const nextRun = (userData: string, options: Partial<IncidentLogOptions> = {}) =>
      new IncidentLog({
        getUserDataPath: () => userData,
        getAppVersion: () => '1.0.1',
        platform: 'linux',
        pid: 4343,
        logger: createMemoryLogger(),
        ...options,
      });
    const messages = async (logPath: string) =>
      (await readIncidentLog(logPath)).map((r) => (r.details as { message?: string }).message);

    it('starts the next record on a new line, so the next run loses none', async () => {
      const { logPath, userData, whole } = tornLog();
      nextRun(userData).writeCrashEvent('renderer_error', { type: 'error', message: 'next' });
      nextRun(userData).writeCrashEvent('renderer_error', { type: 'error', message: 'after' });
      const lines = readFileSync(logPath, 'utf8').slice(whole.length).split('\n');
      expect(lines).toHaveLength(4);
      expect(lines[0]).toHaveLength(30_000);
      expect(lines.slice(1, 3).map((line) => JSON.parse(line).details.message)).toEqual([
        'next',
        'after',
      ]);
      expect(await messages(logPath)).toEqual(['first', 'next', 'after']);
    });

    it('reads the whole record an older writer glued to the torn line', async () => {
      const { logPath, userData } = tornLog();
      // As a writer that did not look at the end of the file left it.
      const glued = nextRun(userData, {
        appendLine: (path, line) => writeFileSync(path, line.replace(/^\n/, ''), { flag: 'a' }),
      });
      glued.writeCrashEvent('renderer_error', { type: 'error', message: 'glued' });
      expect(await messages(logPath)).toEqual(['first', 'glued']);
    });
  });

  it('writes a record larger than a whole file without its details', async () => {
    const { incidentLog, logPath } = setup({ maxBytes: 2048 });
    incidentLog.writeCrashEvent('renderer_error', { type: 'error', message: 'x'.repeat(5000) });
    expect(statSync(logPath).size).toBeLessThanOrEqual(2048);
    expect((await readIncidentLog(logPath)).at(-1)).toMatchObject({
      kind: 'renderer_error',
      details: { detailsOmitted: true },
    });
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
