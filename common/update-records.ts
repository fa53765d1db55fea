/** The update controller's state, as the host sends it and the UI mirrors it. */

export const updateStatuses = [
  'idle',
  'unsupported',
  'checking',
  'downloading',
  'not-available',
  'downloaded',
  'installing',
  'error',
] as const;

export type UpdateStatus = (typeof updateStatuses)[number];

export interface UpdateState {
  status: UpdateStatus;
  enabled: boolean;
  supported: boolean;
  feedUrl?: string;
  /** The running application's version. */
  version?: string;
  /** A short text for the user: why updates are unavailable, or what failed. */
  errorMessage?: string;
  /** Milliseconds since the epoch of the last check start or answer. */
  checkedAt?: number;
  releaseName?: string;
  releaseNotes?: string;
  releaseDate?: string;
}
