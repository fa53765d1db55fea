/** The window events by which the product tour asks views to open what a step points at. */

export const tourOpenMenuEvent = 'app-product-tour:open-menu';
export const tourCloseMenuEvent = 'app-product-tour:close-menu';
export const tourSettingsTabEvent = 'app-product-tour:settings-tab';

export type TourSettingsTab = 'appearance' | 'workspace' | 'access';

export function openTourMenu(): void {
  window.dispatchEvent(new CustomEvent(tourOpenMenuEvent));
}

export function closeTourMenu(): void {
  window.dispatchEvent(new CustomEvent(tourCloseMenuEvent));
}

export function selectTourSettingsTab(tab: TourSettingsTab): void {
  window.dispatchEvent(new CustomEvent(tourSettingsTabEvent, { detail: { tab } }));
}
