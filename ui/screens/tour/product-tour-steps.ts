/**
 * The product tour's steps, in order: the home view's controls, then settings, profile, hotkeys
 * and about. Each step names its view, the `data-tour` anchor it highlights and its popover.
 */

import { closeTourMenu, openTourMenu, selectTourSettingsTab } from './tour-events.ts';

export type TourSide = 'top' | 'right' | 'bottom' | 'left';
export type TourAlign = 'start' | 'center' | 'end';

export interface ProductTourStep {
  /** The view's path. */
  route: string;
  /** The anchor: the element whose `data-tour` attribute has this value. */
  selector: string;
  fallbackSelector?: string;
  /** Asked when the tour is created; a step whose test fails is left out. */
  include?: () => boolean;
  prepare?: () => void;
  cleanup?: () => void;
  popover: { title: string; description: string; side: TourSide; align: TourAlign };
}

export const tourStartDelayMs = 350;
export const tourFirstAnchorWaitMs = 1800;
export const tourStepAnchorWaitMs = 2200;

/** The paths on which a running tour may stay; any other ends it. */
export const tourRoutes: readonly string[] = ['/', '/settings', '/profile', '/hotkeys', '/about'];

export function tourAnchor(name: string): string {
  return `[data-tour="${name}"]`;
}

function step(
  route: string,
  anchor: string,
  title: string,
  description: string,
  side: TourSide,
  align: TourAlign,
  extra: Partial<Omit<ProductTourStep, 'route' | 'selector' | 'popover'>> = {},
): ProductTourStep {
  return {
    route,
    selector: tourAnchor(anchor),
    popover: { title, description, side, align },
    ...extra,
  };
}

const homeTourSteps: readonly ProductTourStep[] = [
  step(
    '/',
    'start-recording',
    'Start session',
    'Start or pause live interview capture. The timer shows whether the session is currently active.',
    'bottom',
    'start',
  ),
  step(
    '/',
    'quick-answer',
    'Quick answer',
    'Use this for most questions when you want the fastest answer with the same interview context.',
    'bottom',
    'center',
  ),
  step(
    '/',
    'full-answer',
    'Full answer',
    'Use this when you want a more deliberate answer with deeper reasoning, structure, and examples.',
    'bottom',
    'center',
  ),
  step(
    '/',
    'screen-analysis',
    'Screen analysis',
    'Use this when the question depends on something visible on your screen, such as code, a task, or a document.',
    'bottom',
    'center',
  ),
  step(
    '/',
    'interviewer-log',
    'Interviewer log',
    'Recent interviewer prompts appear here while the session is running, so you can keep context without switching apps.',
    'bottom',
    'start',
    { include: () => document.querySelector(tourAnchor('interviewer-log')) !== null },
  ),
  step(
    '/',
    'answer-panel',
    'Generated answers',
    'Answers, follow-up actions, loading states, and errors appear here during the interview.',
    'top',
    'center',
  ),
  step(
    '/',
    'app-menu-panel',
    'App menu',
    'Open settings, hotkeys, profile, billing, and app information from here.',
    'left',
    'start',
    { fallbackSelector: tourAnchor('app-menu'), prepare: openTourMenu, cleanup: closeTourMenu },
  ),
];

const settingsTourSteps: readonly ProductTourStep[] = [
  step(
    '/settings',
    'settings-tabs',
    'Settings sections',
    'Switch between appearance, workspace behavior, and access controls.',
    'bottom',
    'start',
    { prepare: () => selectTourSettingsTab('appearance') },
  ),
  step(
    '/settings',
    'settings-interviewer-log',
    'Interviewer log visibility',
    'Choose whether the live interviewer transcript stays visible on the home screen.',
    'right',
    'start',
    { prepare: () => selectTourSettingsTab('workspace') },
  ),
  step(
    '/settings',
    'settings-answer-window',
    'Answer window size',
    'Auto mode resizes the assistant window around generated answers. Fixed mode keeps your manual size.',
    'right',
    'center',
    { prepare: () => selectTourSettingsTab('workspace') },
  ),
  step(
    '/settings',
    'settings-screen-recording',
    'Show in recordings',
    'Temporarily make the assistant window visible in recordings or screen shares for demos, QA, or support.',
    'right',
    'center',
    { prepare: () => selectTourSettingsTab('access') },
  ),
];

const profileTourSteps: readonly ProductTourStep[] = [
  step(
    '/profile',
    'profile-account',
    'Account and credits',
    'Your profile, credit balance, current plan, and billing options are shown here.',
    'bottom',
    'start',
  ),
  step(
    '/profile',
    'profile-resume-upload',
    'Resume upload',
    'Upload a PDF or DOCX resume so answers can be tailored to your background and experience.',
    'top',
    'center',
  ),
  step(
    '/profile',
    'profile-resume-list',
    'Resume library',
    'Uploaded resumes appear here. New accounts may show an empty list until the first upload.',
    'top',
    'center',
  ),
  step(
    '/profile',
    'profile-transactions',
    'Recent transactions',
    'Review recent purchases and account activity when you need billing context.',
    'top',
    'center',
  ),
];

const hotkeysTourSteps: readonly ProductTourStep[] = [
  step(
    '/hotkeys',
    'hotkeys-actions',
    'Hotkey changes',
    'Apply changes to register shortcuts globally, or discard edits if you want to keep the current setup.',
    'bottom',
    'end',
  ),
  step(
    '/hotkeys',
    'hotkeys-test-mode',
    'Safe test mode',
    'Test configured hotkeys on this page without triggering assistant actions.',
    'bottom',
    'start',
  ),
  step(
    '/hotkeys',
    'hotkeys-capture-field',
    'Shortcut capture',
    'Click a shortcut field, press a new key combination, then apply changes when it looks right.',
    'left',
    'center',
  ),
];

const aboutTourSteps: readonly ProductTourStep[] = [
  step(
    '/about',
    'about-replay-tour',
    'Replay onboarding',
    'Restart this tour whenever you want to review the main workflow.',
    'top',
    'center',
  ),
];

/** The steps in order, each with an `include` test kept only when the test passes now. */
export function collectTourSteps(): ProductTourStep[] {
  return [
    ...homeTourSteps,
    ...settingsTourSteps,
    ...profileTourSteps,
    ...hotkeysTourSteps,
    ...aboutTourSteps,
  ].filter((tourStep) => !tourStep.include || tourStep.include());
}
