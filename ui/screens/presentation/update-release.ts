import type { UiUpdateState } from '../../state/updates/update-state.ts';

/** Names the release the prompt is about, so "Later" holds only until another one arrives. */
export function updateReleaseKey(state: UiUpdateState): string {
  if (state.releaseName) return state.releaseName;
  if (state.releaseDate) return state.releaseDate;
  if (state.checkedAt !== undefined) return `${state.checkedAt}`;
  return 'downloaded';
}

export function updatePromptText(state: UiUpdateState): string {
  const name = state.releaseName?.trim();
  return `${name ? name : 'A new version'} has been downloaded. Install it now or when the app closes.`;
}
