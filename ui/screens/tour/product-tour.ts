/**
 * The guided tour over the overlay: a dimmed backdrop, a highlighted element and a popover per
 * step, moving across the views. Each move runs the step's view change and waits for its anchor
 * before it shows the step, one move at a time.
 */

import { driver, type DriveStep, type Driver } from 'driver.js';
import 'driver.js/dist/driver.css';
import './product-tour.css';
import { nextTick } from 'vue';
import {
  collectTourSteps,
  tourStepAnchorWaitMs,
  type ProductTourStep,
} from './product-tour-steps.ts';
import { closeTourMenu } from './tour-events.ts';
import { waitForSelector } from './wait-for-selector.ts';

export interface ProductTourHandlers {
  /** Shows the view at the path and resolves once it is in place. */
  navigateTo(path: string): Promise<void>;
  onStart(): void;
  onComplete(): void;
  onDismiss(): void;
  onDestroyed(): void;
}

export interface ProductTour {
  /** Drives the tour from the first step. */
  start(): Promise<void>;
  isActive(): boolean;
  /** Ends the tour without recording completion or dismissal. */
  end(): void;
  /** How many steps this tour has. */
  readonly stepCount: number;
}

function elementOf(step: ProductTourStep): Element {
  return (
    document.querySelector(step.selector) ??
    (step.fallbackSelector ? document.querySelector(step.fallbackSelector) : null) ??
    document.body
  );
}

export function createProductTour(handlers: ProductTourHandlers): ProductTour | undefined {
  const steps = collectTourSteps();
  if (steps.length === 0) return undefined;

  let overlay: Driver | undefined;
  let moving = false;
  let ended = false;
  let outcomeRecorded = false;
  let currentIndex: number | undefined;

  const refreshSoon = () => void nextTick(() => overlay?.refresh());

  /** Completion and dismissal: only the first of the two counts for one tour. */
  function record(outcome: 'complete' | 'dismiss'): void {
    if (outcomeRecorded) return;
    outcomeRecorded = true;
    if (outcome === 'complete') handlers.onComplete();
    else handlers.onDismiss();
  }

  const driveSteps: DriveStep[] = steps.map((tourStep) => ({
    element: () => elementOf(tourStep),
    disableActiveInteraction: true,
    popover: { ...tourStep.popover },
    onHighlightStarted: () => tourStep.prepare?.(),
    onHighlighted: () => {
      tourStep.prepare?.();
      refreshSoon();
    },
    onDeselected: () => tourStep.cleanup?.(),
  }));

  async function moveTo(index: number): Promise<void> {
    const target = steps[index];
    if (moving || ended || !target) return;
    moving = true;
    try {
      if (currentIndex !== undefined) steps[currentIndex]?.cleanup?.();
      await handlers.navigateTo(target.route);
      if (ended) return;
      target.prepare?.();
      const found = await waitForSelector(target.selector, tourStepAnchorWaitMs);
      if (ended || !found || !overlay) return;
      currentIndex = index;
      if (overlay.isActive()) overlay.moveTo(index);
      else overlay.drive(index);
      refreshSoon();
    } finally {
      moving = false;
    }
  }

  let finished = false;
  /** Runs once when the tour has ended, for any reason. */
  function finish(): void {
    if (finished) return;
    finished = true;
    ended = true;
    overlay = undefined;
    closeTourMenu();
    handlers.onDestroyed();
  }

  function end(): void {
    ended = true;
    // An overlay that never showed a step has nothing to take down and reports no end itself.
    if (overlay?.isActive()) overlay.destroy();
    else finish();
  }

  overlay = driver({
    steps: driveSteps,
    animate: true,
    allowClose: true,
    allowKeyboardControl: true,
    disableActiveInteraction: true,
    overlayColor: '#020617',
    overlayOpacity: 0.64,
    popoverClass: 'app-product-tour',
    popoverOffset: 12,
    smoothScroll: true,
    stagePadding: 8,
    stageRadius: 14,
    showButtons: ['previous', 'next', 'close'],
    showProgress: true,
    progressText: '{{current}}/{{total}}',
    nextBtnText: 'Next',
    prevBtnText: 'Back',
    doneBtnText: 'Done',
    onNextClick: () => {
      const index = overlay?.getActiveIndex() ?? 0;
      if (index >= steps.length - 1) {
        record('complete');
        end();
        return;
      }
      void moveTo(index + 1);
    },
    onDoneClick: () => {
      record('complete');
      end();
    },
    onPrevClick: () => {
      const index = overlay?.getActiveIndex() ?? 0;
      if (index > 0) void moveTo(index - 1);
    },
    onCloseClick: () => {
      record('dismiss');
      end();
    },
    // The Escape key and a click on the backdrop ask to close.
    onDestroyStarted: () => {
      if (currentIndex !== undefined) steps[currentIndex]?.cleanup?.();
      record('dismiss');
      end();
    },
    onDestroyed: finish,
  });

  handlers.onStart();
  return {
    start: () => moveTo(0),
    isActive: () => !ended,
    end,
    stepCount: steps.length,
  };
}
