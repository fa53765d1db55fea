import { errorMessage } from '../../common/safe-text.ts';
import { defineStore } from 'pinia';
import { computed, ref, shallowRef } from 'vue';
import { resolveBackendBaseUrl } from './backend/base-url.ts';
import { backendRequest } from './backend/backend-request.ts';
import { audioBridge } from './bridge-access.ts';
import { validateRuntimeConfig, type RuntimeConfig } from './runtime-config-validator.ts';
import { uiEnvironment } from './ui-environment.ts';

export type RuntimeConfigStatus = 'idle' | 'loading' | 'ready' | 'error';

export const useRuntimeConfigStore = defineStore('runtime-config', () => {
  const config = shallowRef<RuntimeConfig | null>(null);
  const status = ref<RuntimeConfigStatus>('idle');
  const error = ref('');
  const lastFetchedAt = ref(0);
  let pending: Promise<RuntimeConfig> | null = null;

  const isReady = computed(() => status.value === 'ready' && config.value !== null);
  const screenshotRules = computed(() => config.value?.screenshots);
  const asrConfig = computed(() => config.value?.asr);

  async function fetchAndApply(): Promise<RuntimeConfig> {
    status.value = 'loading';
    error.value = '';
    try {
      const base = await resolveBackendBaseUrl();
      const response = await backendRequest(base, '/v1/config', {
        failure: (refused) => new Error(`Failed to load runtime configuration (${refused.status})`),
      });
      const loaded = validateRuntimeConfig(await response.json());
      config.value = loaded;
      status.value = 'ready';
      lastFetchedAt.value = uiEnvironment.now();
      audioBridge().applyConfig({
        sampleRate: loaded.asr.sampleRate,
        format: loaded.asr.format,
        chunkSizeMs: loaded.asr.chunkSizeMs,
        processingPolicy: loaded.audio?.processing,
      });
      return loaded;
    } catch (failure) {
      error.value = errorMessage(failure, 'Unknown configuration error');
      status.value = 'error';
      throw failure;
    }
  }

  /** One load at a time; a held config answers at once unless `force` asks again. */
  function load(force = false): Promise<RuntimeConfig> {
    if (config.value && !force) return Promise.resolve(config.value);
    pending ??= fetchAndApply().finally(() => {
      pending = null;
    });
    return pending;
  }

  return { config, status, error, lastFetchedAt, isReady, screenshotRules, asrConfig, load };
});
