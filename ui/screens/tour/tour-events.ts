/** The window events by which the product tour asks views to open what a step points at. */

import type { SettingsTab } from '../presentation/settings-options.ts';

export const tourOpenMenuEvent = 'app-product-tour:open-menu';
export const tourCloseMenuEvent = 'app-product-tour:close-menu';
export const tourSettingsTabEvent = 'app-product-tour:settings-tab';

export function openTourMenu(): void {
  window.dispatchEvent(new CustomEvent(tourOpenMenuEvent));
}

export function closeTourMenu(): void {
  window.dispatchEvent(new CustomEvent(tourCloseMenuEvent));
}

export function selectTourSettingsTab(tab: SettingsTab): void {
  window.dispatchEvent(new CustomEvent(tourSettingsTabEvent, { detail: { tab } }));
}
