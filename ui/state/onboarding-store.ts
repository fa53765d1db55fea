import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { readStoredJson, writeStoredJson } from './stored-json.ts';
import { uiEnvironment } from './ui-environment.ts';

export const onboardingStorageKey = 'onboarding';
/** Raising it shows the tour once more to everyone who completed or dismissed an older one. */
export const productTourVersion = 1;

export interface StoredOnboarding {
  productTourCompletedVersion: number;
  productTourDismissedVersion: number;
  productTourLastStartedAt: string | null;
}

function storedVersion(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Whether the current tour was completed or dismissed, kept in the page's storage. */
export const useOnboardingStore = defineStore('onboarding', () => {
  const hydrated = ref(false);
  const productTourCompletedVersion = ref(0);
  const productTourDismissedVersion = ref(0);
  const productTourLastStartedAt = ref<string | null>(null);

  const shouldShowProductTour = computed(
    () =>
      productTourCompletedVersion.value < productTourVersion &&
      productTourDismissedVersion.value < productTourVersion,
  );

  function hydrate(): void {
    const stored = readStoredJson(onboardingStorageKey, (error) =>
      console.warn('[onboarding] failed to parse onboarding state', error),
    );
    if (stored.found && typeof stored.value === 'object' && stored.value !== null) {
      const value = stored.value as Partial<Record<keyof StoredOnboarding, unknown>>;
      productTourCompletedVersion.value = storedVersion(value.productTourCompletedVersion);
      productTourDismissedVersion.value = storedVersion(value.productTourDismissedVersion);
      const startedAt = value.productTourLastStartedAt;
      productTourLastStartedAt.value = typeof startedAt === 'string' ? startedAt : null;
    }
    hydrated.value = true;
  }

  function persist(): void {
    const record: StoredOnboarding = {
      productTourCompletedVersion: productTourCompletedVersion.value,
      productTourDismissedVersion: productTourDismissedVersion.value,
      productTourLastStartedAt: productTourLastStartedAt.value,
    };
    writeStoredJson(onboardingStorageKey, record);
  }

  function markProductTourStarted(): void {
    productTourLastStartedAt.value = new Date(uiEnvironment.now()).toISOString();
    persist();
  }

  function markProductTourCompleted(): void {
    productTourCompletedVersion.value = productTourVersion;
    productTourDismissedVersion.value = 0;
    persist();
  }

  function dismissProductTour(): void {
    productTourDismissedVersion.value = productTourVersion;
    persist();
  }

  function resetProductTour(): void {
    productTourCompletedVersion.value = 0;
    productTourDismissedVersion.value = 0;
    productTourLastStartedAt.value = null;
    persist();
  }

  return {
    hydrated,
    productTourCompletedVersion,
    productTourDismissedVersion,
    productTourLastStartedAt,
    productTourVersion,
    shouldShowProductTour,
    hydrate,
    persist,
    markProductTourStarted,
    markProductTourCompleted,
    dismissProductTour,
    resetProductTour,
  };
});
