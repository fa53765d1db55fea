/*
 * Turns environment variables into crash reporter settings, with reporting on by default and
 * upload off by default. The checks run in a fixed order and the first that fails supplies the
 * single reason, so an earlier cause hides later ones.
 */
import type { Env } from '../base/env-readers.ts';
import { readThreeValuedWord } from '../base/env-readers.ts';

/** On a reserved domain, so a dump sent without a configured address never reaches anyone. */
export const placeholderCrashSubmitUrl = 'https://crash-reports.invalid/upload';
export const defaultCrashReporterCompanyName = 'Marovessa';

export type CrashUploadDisabledReason =
  | 'disabled_by_env'
  | 'upload_disabled_by_env'
  | 'missing_upload_url'
  | 'support_json_endpoint_is_not_native_crash_intake';

export interface CrashReporterConfig {
  reportingEnabled: boolean;
  submitURL: string;
  uploadToServer: boolean;
  uploadDisabledReason?: CrashUploadDisabledReason;
}

export function resolveCrashReporterConfig(env: Env): CrashReporterConfig {
  const reportingEnabled = readThreeValuedWord(env.CRASH_REPORTING_ENABLED) ?? true;
  const uploadUrl = (env.CRASH_REPORTER_UPLOAD_URL ?? '').trim();
  const supportUrl = (env.SUPPORT_REPORT_UPLOAD_URL ?? '').trim();
  const submitURL = uploadUrl || placeholderCrashSubmitUrl;
  // Upload is refused in one shape: the address stays filled in and the reason is set.
  const off = (uploadDisabledReason: CrashUploadDisabledReason): CrashReporterConfig => ({
    reportingEnabled,
    submitURL,
    uploadToServer: false,
    uploadDisabledReason,
  });
  if (!reportingEnabled) return off('disabled_by_env');
  // Upload needs a clear yes; an unset variable or a word such as "maybe" counts as no.
  if (readThreeValuedWord(env.CRASH_REPORTER_UPLOAD_ENABLED) !== true) {
    return off('upload_disabled_by_env');
  }
  if (!uploadUrl) return off('missing_upload_url');
  // Both addresses are trimmed first, so blanks around one cannot hide that they are equal.
  if (supportUrl && supportUrl === uploadUrl) {
    return off('support_json_endpoint_is_not_native_crash_intake');
  }
  return { reportingEnabled, submitURL, uploadToServer: true };
}
