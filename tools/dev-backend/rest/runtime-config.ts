/*
 * Supplies the client configuration and the route that returns it. The default is built afresh on
 * each call, while the route reads whatever `current` returns at request time, so a replaced
 * configuration shows in the next answer without registering the route again.
 */
import { defaultProcessingPolicy } from '../../../host/audio/processing/processing-policy.ts';
import { applyConfigPatch } from './rest-faults.ts';
import { sendJson } from './http-helpers.ts';
import type { Route } from './route-context.ts';

/** A configuration that passes every check the UI makes. */
export function defaultRuntimeConfig(): Record<string, unknown> {
  return {
    asr: { sampleRate: 16000, format: 'pcm16', chunkSizeMs: 50 },
    audio: {
      // The host's own defaults, so the development backend never drifts from them.
      processing: { ...defaultProcessingPolicy },
    },
    screenshots: { maxSizeMB: 5, supported: ['image/jpeg', 'image/png'], minIntervalMs: 3000 },
    client: { minVersion: '0.1.0', features: { screenAnalysis: true, remoteControl: true } },
    remoteControl: { enabled: true, protocolVersion: 1 },
    updates: {
      latest: '0.1.0',
      minSupported: '0.1.0',
      downloadUrl: 'https://example.invalid/download',
      changesUrl: 'https://example.invalid/changes',
      channel: 'stable',
      forceUpdate: false,
    },
    meta: { serverTime: new Date().toISOString() },
  };
}

export function configRoutes(current: () => Record<string, unknown>): Route[] {
  return [
    {
      method: 'GET',
      key: 'GET /v1/config',
      handler: ({ fault, response }) => {
        // The patch is applied in place, so it must work on a deep copy; a shallow one would let a
        // single faulted request alter nested sections for later requests.
        const config = structuredClone(current());
        if (fault.configPatch) applyConfigPatch(config, fault.configPatch);
        sendJson(response, 200, config);
      },
    },
  ];
}
