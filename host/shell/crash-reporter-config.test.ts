/*
 * Checks, one environment per row, whether crash reporting and upload are on and which reason is
 * given when upload is off. The rows follow the order in which the resolver tests its conditions.
 */
import { describe, expect, it } from 'vitest';
import { resolveCrashReporterConfig } from './crash-reporter-config.ts';

describe('resolveCrashReporterConfig', () => {
  const url = 'https://crash.example.com/submit';
  it.each([
    [{}, true, false, 'upload_disabled_by_env'],
    [{ CRASH_REPORTING_ENABLED: 'Off' }, false, false, 'disabled_by_env'],
    [{ CRASH_REPORTING_ENABLED: 'maybe' }, true, false, 'upload_disabled_by_env'],
    [{ CRASH_REPORTER_UPLOAD_ENABLED: 'yes' }, true, false, 'missing_upload_url'],
    [
      {
        CRASH_REPORTER_UPLOAD_ENABLED: '1',
        CRASH_REPORTER_UPLOAD_URL: url,
        SUPPORT_REPORT_UPLOAD_URL: ` ${url} `,
      },
      true,
      false,
      'support_json_endpoint_is_not_native_crash_intake',
    ],
    [
      { CRASH_REPORTER_UPLOAD_ENABLED: 'true', CRASH_REPORTER_UPLOAD_URL: url },
      true,
      true,
      undefined,
    ],
  ])('%j', (env, reportingEnabled, uploadToServer, reason) => {
    const config = resolveCrashReporterConfig(env);
    expect(config).toMatchObject({ reportingEnabled, uploadToServer });
    expect(config.uploadDisabledReason).toBe(reason);
    // Holds for the rows without an upload address too, because the placeholder fills in.
    expect(config.submitURL).toMatch(/^https:\/\//);
  });
});
