import type { AudioProcessingPolicy } from '../../../common/audio-records.ts';

/** The host's echo-control settings; the server's policy is laid over them field by field. */
export const defaultProcessingPolicy: Readonly<AudioProcessingPolicy> = Object.freeze({
  aecEnabled: true,
  adaptiveDelayEnabled: true,
  headsetBypassEnabled: true,
  routeResetOnChangeEnabled: true,
  autoOutputSelectionEnabled: true,
  forceAecOnRouteChangeMs: 1500,
  rawCandidateMinMs: 800,
  echoScoreOnThreshold: 0.18,
  echoScoreOffThreshold: 0.08,
  processingPenaltyThreshold: 0.12,
});

/** A field that carries a value replaces the default; a missing or undefined one keeps it. */
export function mergeProcessingPolicy(
  policy: Partial<AudioProcessingPolicy> | undefined,
): AudioProcessingPolicy {
  const merged: AudioProcessingPolicy = { ...defaultProcessingPolicy };
  if (!policy) return merged;
  const target = merged as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(policy)) {
    if (value !== undefined && value !== null) target[key] = value;
  }
  return merged;
}
