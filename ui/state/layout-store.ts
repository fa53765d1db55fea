import { defineStore } from 'pinia';
import { ref } from 'vue';
import { readStoredJson, writeStoredJson } from './stored-json.ts';

export const layoutStorageKey = 'layout';

export interface LayoutSnapshot {
  collapsed: boolean;
  overlayExpanded: boolean;
}

export const useLayoutStore = defineStore('layout', () => {
  const collapsed = ref(false);
  /** A menu or dialog needs the full window even while collapsed; never stored. */
  const overlayExpanded = ref(false);

  function hydrate(): void {
    const stored = readStoredJson(layoutStorageKey, (error) =>
      console.warn('[layout] failed to parse layout settings', error),
    );
    if (!stored.found || typeof stored.value !== 'object' || stored.value === null) return;
    const value = (stored.value as { collapsed?: unknown }).collapsed;
    if (typeof value === 'boolean') collapsed.value = value;
  }

  function persist(): void {
    writeStoredJson(layoutStorageKey, { collapsed: collapsed.value });
  }

  function toggleCollapsed(): void {
    collapsed.value = !collapsed.value;
    persist();
  }

  function collapse(): void {
    if (collapsed.value) return;
    collapsed.value = true;
    persist();
  }

  function expand(): void {
    if (!collapsed.value) return;
    collapsed.value = false;
    persist();
  }

  function setOverlayExpanded(value: boolean): void {
    overlayExpanded.value = value;
  }

  function createPanicSnapshot(): LayoutSnapshot {
    return { collapsed: collapsed.value, overlayExpanded: overlayExpanded.value };
  }

  function restorePanicSnapshot(snapshot: LayoutSnapshot): void {
    collapsed.value = snapshot.collapsed;
    overlayExpanded.value = snapshot.overlayExpanded;
    persist();
  }

  return {
    collapsed,
    overlayExpanded,
    hydrate,
    persist,
    toggleCollapsed,
    collapse,
    expand,
    setOverlayExpanded,
    createPanicSnapshot,
    restorePanicSnapshot,
  };
});
