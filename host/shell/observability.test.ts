import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { observabilityBridgeChannels } from '../../common/bridge/observability-bridge.ts';
import { BridgeHost } from '../bridge/bridge-host.ts';
import { registerObservabilityBridgeHost } from '../bridge/observability-bridge-host.ts';
import { IncidentLog, repeatWindowMs, type IncidentLogOptions } from './incident-log.ts';
import { createMemoryLogger } from '../base/test-fixtures/memory-logger.ts';
import { installObservability, type ProcessEvents } from './observability.ts';
import { UnsupportedFeatureError } from './platform/desktop-platform.ts';
import { FakePlatform } from './platform/test-fixtures/fake-platform.ts';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function setup(
  env: Record<string, string> = {},
  platform = new FakePlatform(),
  logOptions: Partial<IncidentLogOptions> = {},
) {
  const clock = { now: new Date('2027-01-01T06:00:00.123Z') };
  const userData = mkdtempSync(join(tmpdir(), 'incident-log-'));
  folders.push(userData);
  const logger = createMemoryLogger();
  const incidentLog = new IncidentLog({
    getUserDataPath: () => userData,
    getAppVersion: () => platform.getVersion(),
    platform: 'linux',
    pid: 4242,
    logger,
    now: () => clock.now,
    ...logOptions,
  });
  const processEvents = new EventEmitter();
  const install = () =>
    installObservability({
      platform,
      env,
      incidentLog,
      logger,
      processEvents: processEvents as unknown as ProcessEvents,
    });
  install();
  // The page's error reports reach the same log through the bridge's host end.
  registerObservabilityBridgeHost(new BridgeHost(platform), incidentLog);
  const logPath = join(userData, 'logs', 'crash-events.jsonl');
  const lines = () =>
    readFileSync(logPath, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  return { platform, logger, processEvents, install, lines, logPath, incidentLog, clock, userData };
}

describe('installObservability', () => {
  it('records the crash reporter once, with uploads off by default', () => {
    const { lines, install, platform } = setup();
    install();
    expect(lines()).toEqual([
      {
        kind: 'crashReporter',
        appVersion: '0.1.0',
        platform: 'linux',
        pid: 4242,
        at: '2027-01-01T06:00:00.123Z',
        details: {
          enabled: true,
          uploadToServer: false,
          submitURL: '(disabled)',
          uploadDisabledReason: 'upload_disabled_by_env',
        },
      },
    ]);
    expect(platform.crashReporterStarts).toHaveLength(1);
    expect(platform.crashReporterStarts[0]).toMatchObject({
      companyName: 'Marovessa',
      uploadToServer: false,
      compress: true,
      rateLimit: true,
    });
  });

  it('keeps the upload address out of the log and the record without query or credentials', () => {
    const secretUrl = 'https://user:pa55@crash.example.com/submit?api_key=s3cret';
    const { lines, logger, platform } = setup({
      CRASH_REPORTER_UPLOAD_ENABLED: 'on',
      CRASH_REPORTER_UPLOAD_URL: secretUrl,
    });
    expect(lines()[0]?.details).toEqual({
      enabled: true,
      uploadToServer: true,
      submitURL: 'https://crash.example.com/submit',
    });
    expect(logger.text()).toContain('https://crash.example.com/submit');
    expect(logger.text()).not.toMatch(/s3cret|pa55/);
    // The shell itself still gets the whole address to upload to.
    expect(platform.crashReporterStarts[0]?.submitURL).toBe(secretUrl);
  });

  it('records a disabled or failing crash reporter', () => {
    expect(setup({ CRASH_REPORTING_ENABLED: 'no' }).lines()[0]?.details).toEqual({
      enabled: false,
      reason: 'disabled_by_env',
    });
    const failing = new FakePlatform();
    failing.crashReporterError = new Error('not supported here');
    const { lines, logger } = setup({}, failing);
    expect(lines()[0]?.details).toEqual({ enabled: false, error: 'not supported here' });
    expect(logger.text()).toContain('[observability] crashReporter.start failed');
  });

  it('says in one plain line that a shell without a crash reporter reports no native crashes', () => {
    const shell = new FakePlatform();
    shell.crashReporterError = new UnsupportedFeatureError('crashReporter', 'chromium');
    const { lines, logger } = setup({}, shell);
    expect(lines()[0]?.details).toEqual({
      enabled: false,
      error: 'crashReporter is not supported by the chromium desktop shell',
    });
    expect(logger.text().trim().split('\n')).toEqual([
      `[observability] the crash reporter is not available on the ${shell.kind} shell; native crashes are not reported`,
    ]);
  });

  it('appends one line per failure and keeps running after an uncaught exception', () => {
    const { lines, processEvents, platform, logger } = setup();
    processEvents.emit('uncaughtException', new TypeError('boom'));
    processEvents.emit('unhandledRejection', 42);
    processEvents.emit('unhandledRejection', { code: 'E_X' });
    platform.createWindow({ width: 10, height: 10 });
    platform.post(observabilityBridgeChannels.reportRendererError, {
      type: 'error',
      message: 'page broke',
      line: 3,
      extra: 'dropped',
      href: 7,
    });
    platform.post(observabilityBridgeChannels.reportRendererError, 'not a report');
    platform.fireRenderProcessGone({ reason: 'crashed', exitCode: 9, url: 'https://app/' });
    platform.fireChildProcessGone({ type: 'GPU', reason: 'killed', exitCode: 15, name: 'gpu' });
    const written = lines().slice(1);
    expect(written.map((line) => line.kind)).toEqual([
      'main_uncaught_exception',
      'main_unhandled_rejection',
      'main_unhandled_rejection',
      'renderer_error',
      'render_process_gone',
      'child_process_gone',
    ]);
    expect(written[0]?.details).toMatchObject({ message: 'boom', name: 'TypeError' });
    expect(written[0]?.details).toHaveProperty('stack');
    expect(written[1]?.details).toEqual({ message: '42' });
    expect(written[2]?.details).toEqual({ message: '{"code":"E_X"}' });
    expect(written[3]?.details).toEqual({ type: 'error', message: 'page broke', line: 3 });
    expect(logger.text()).toContain('[observability] uncaught exception in main process');
  });

  it('writes a repeated identical failure once a minute with the count of the repeats left out', () => {
    const { processEvents, lines, clock } = setup();
    const fail = (message: string) => processEvents.emit('unhandledRejection', message);
    for (let i = 0; i < 1000; i += 1) {
      fail('write EPIPE');
      fail('other');
    }
    expect(lines().filter((line) => line.kind === 'main_unhandled_rejection')).toHaveLength(2);
    clock.now = new Date(clock.now.getTime() + repeatWindowMs);
    fail('write EPIPE');
    processEvents.emit('exit');
    const written = lines()
      .filter((line) => line.kind === 'main_unhandled_rejection')
      .map((line) => [(line.details as { message: string }).message, line.repeated]);
    expect(written).toEqual([
      ['write EPIPE', undefined],
      ['other', undefined],
      ['write EPIPE', 999],
      ['other', 999],
    ]);
  });
});
