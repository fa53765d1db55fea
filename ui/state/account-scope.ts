import { getActivePinia, type Pinia } from 'pinia';

/**
 * Stores that hold data of the signed-in account register their reset here when they are
 * created; a sign-in or sign-out runs the resets of those that exist, in a fixed order.
 */
const resetsByPinia = new WeakMap<Pinia, Map<string, () => void>>();

export type AccountScopedStoreId = 'assistant' | 'answers' | 'transcription' | 'job-targets';
const resetOrder: AccountScopedStoreId[] = ['assistant', 'answers', 'transcription', 'job-targets'];

export function registerAccountScopedReset(id: AccountScopedStoreId, reset: () => void): void {
  const pinia = getActivePinia();
  if (!pinia) return;
  let resets = resetsByPinia.get(pinia);
  if (!resets) {
    resets = new Map();
    resetsByPinia.set(pinia, resets);
  }
  resets.set(id, reset);
}

/** Runs the registered resets; the caller passes the registry it was created in. */
export function runAccountScopedResets(pinia: Pinia | undefined = getActivePinia()): void {
  const resets = pinia ? resetsByPinia.get(pinia) : undefined;
  for (const id of resetOrder) resets?.get(id)?.();
}
