import { storeToRefs } from 'pinia';
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue';
import type { Router } from 'vue-router';
import { useAccessSetupStore } from '../../state/access-setup-store.ts';
import { useLayoutStore } from '../../state/layout-store.ts';
import { useOnboardingStore } from '../../state/onboarding-store.ts';
import { uiEnvironment } from '../../state/ui-environment.ts';
import { useUserStore } from '../../state/user-store.ts';
import { createProductTour, type ProductTour } from '../tour/product-tour.ts';
import {
  tourAnchor,
  tourFirstAnchorWaitMs,
  tourRoutes,
  tourStartDelayMs,
} from '../tour/product-tour-steps.ts';
import { waitForSelector } from '../tour/wait-for-selector.ts';

/**
 * Starts the product tour once for a signed-in user on the home view, when nothing more urgent
 * is on screen (the update prompt, the access setup), and stops it when the user leaves the
 * tour's views, signs out, or something urgent comes up.
 */
export function useProductTour(router: Router, updatePromptVisible: Ref<boolean>): void {
  const onboarding = useOnboardingStore();
  const { hydrated: onboardingHydrated, shouldShowProductTour } = storeToRefs(onboarding);
  const { authBootstrapStatus, isAuthenticated } = storeToRefs(useUserStore());
  const accessSetup = useAccessSetupStore();
  const {
    hydrated: accessHydrated,
    loadingAll,
    requiresUserAction,
    shouldResumeAfterRestart,
    setupState,
    nothingToCheck,
  } = storeToRefs(accessSetup);
  const layout = useLayoutStore();
  const path = computed(() => router.currentRoute.value.path);

  let tour: ProductTour | undefined;
  const tourActive = ref(false);
  let starting = false;
  let startTimer: unknown;

  const tourBlocked = computed(
    () =>
      updatePromptVisible.value ||
      !accessHydrated.value ||
      loadingAll.value ||
      requiresUserAction.value ||
      shouldResumeAfterRestart.value ||
      // A setup never started holds the tour back, unless this system has none to start.
      (setupState.value?.status === 'not-started' && !nothingToCheck.value),
  );
  const tourEligible = computed(
    () =>
      onboardingHydrated.value &&
      shouldShowProductTour.value &&
      authBootstrapStatus.value === 'ready' &&
      isAuthenticated.value &&
      path.value === '/' &&
      !tourBlocked.value,
  );
  const tourMustStop = computed(
    () =>
      !isAuthenticated.value ||
      (tourActive.value && !tourRoutes.includes(path.value)) ||
      tourBlocked.value,
  );

  async function navigateForTour(target: string): Promise<void> {
    if (router.currentRoute.value.path !== target) await router.push(target);
    layout.expand();
    await nextTick();
  }

  function cancelScheduledProductTour(): void {
    if (startTimer !== undefined) uiEnvironment.timers.clearTimeout(startTimer);
    startTimer = undefined;
  }

  function scheduleProductTour(): void {
    if (starting || startTimer !== undefined || tourActive.value) return;
    startTimer = uiEnvironment.timers.setTimeout(() => {
      startTimer = undefined;
      void launchProductTour();
    }, tourStartDelayMs);
  }

  async function launchProductTour(): Promise<void> {
    if (!tourEligible.value || starting || tourActive.value) return;
    starting = true;
    try {
      layout.expand();
      await nextTick();
      const found = await waitForSelector(tourAnchor('start-recording'), tourFirstAnchorWaitMs);
      if (!found || !tourEligible.value || tourActive.value) return;
      const created = createProductTour({
        navigateTo: navigateForTour,
        onStart: () => onboarding.markProductTourStarted(),
        onComplete: () => onboarding.markProductTourCompleted(),
        onDismiss: () => onboarding.dismissProductTour(),
        onDestroyed: () => {
          if (tour === created) tour = undefined;
          tourActive.value = false;
        },
      });
      if (!created) return;
      tour = created;
      tourActive.value = true;
      await created.start();
    } catch (error) {
      console.error('[onboarding] failed to start product tour', error);
    } finally {
      starting = false;
    }
  }

  function stopProductTour(): void {
    const current = tour;
    tour = undefined;
    current?.end();
    tourActive.value = false;
  }

  watch(
    [tourEligible, tourMustStop],
    () => {
      if (tourMustStop.value) {
        cancelScheduledProductTour();
        stopProductTour();
      } else if (tourEligible.value) {
        scheduleProductTour();
      }
    },
    { immediate: true },
  );

  onMounted(() => {
    onboarding.hydrate();
  });
  onBeforeUnmount(() => {
    cancelScheduledProductTour();
    stopProductTour();
  });
}
