/** How the about page shows the update state: its status line, error line and button. */

import type { UiUpdateState } from '../../state/updates/update-state.ts';

export interface UpdateView {
  hydrated: boolean;
  snapshot: UiUpdateState;
  updateReady: boolean;
  installing: boolean;
}

const checkingOrDownloading = (view: UpdateView) =>
  view.snapshot.status === 'checking' || view.snapshot.status === 'downloading';

export function updateBusy(view: UpdateView): boolean {
  return !view.hydrated || checkingOrDownloading(view) || view.installing;
}

export function updateButtonDisabled(view: UpdateView): boolean {
  return (
    !view.hydrated || !view.snapshot.supported || checkingOrDownloading(view) || view.installing
  );
}

export function updateButtonLabel(view: UpdateView): string {
  if (!view.hydrated) return 'Loading...';
  if (view.installing) return 'Installing...';
  if (view.updateReady) return 'Install and restart';
  if (view.snapshot.status === 'checking') return 'Checking...';
  if (view.snapshot.status === 'downloading') return 'Downloading...';
  return 'Check for updates';
}

export function updateStatusLine(view: UpdateView): string {
  if (!view.hydrated) return 'Checking update status...';
  const { snapshot } = view;
  switch (snapshot.status) {
    case 'unsupported':
      return snapshot.errorMessage || 'Updates are unavailable for this build.';
    case 'checking':
      return 'Checking for updates...';
    case 'downloading':
      return 'Downloading update...';
    case 'downloaded':
      return `${snapshot.releaseName || 'A new version'} is ready to install. It will also install when the app closes.`;
    case 'installing':
      return 'Installing update...';
    case 'error':
      return 'Update check failed.';
    case 'not-available':
      return 'You are on the latest version.';
    default:
      return 'Ready to check for updates.';
  }
}

/** The page's own failure first, then the store's install failure, then a failed check's text. */
export function updateErrorLine(
  view: UpdateView,
  pageError: string | null,
  installError: string | null,
): string {
  if (pageError) return pageError;
  if (installError) return installError;
  if (view.snapshot.status === 'error') return view.snapshot.errorMessage ?? '';
  return '';
}
