import type { PreferredWindowSize } from '../../../common/bridge/window-bridge.ts';
import { nextTick, onBeforeUnmount, onMounted, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { storeToRefs } from 'pinia';
import { useLayoutStore } from '../../state/layout-store.ts';
import { hasDesktopBridge, windowBridge } from '../../state/bridge-access.ts';

/** The collapsed height of a view that has no header element. */
const collapsedHeaderFallbackPx = 120;

export interface AutoWindowSizeOptions {
  target?: MaybeRefOrGetter<HTMLElement | null | undefined>;
  enabled?: () => boolean;
  measureHeight?: () => number;
  width?: number;
  minWidth?: number;
  maxWidth?: number;
  minHeight?: number;
  maxHeight?: number;
  /** The window height while the view is collapsed, or null when it is not. */
  collapsedHeight?: () => number | null;
  watchSources?: readonly MaybeRefOrGetter<unknown>[];
}

export interface AutoWindowSize {
  requestWindowResize(force?: boolean): void;
}

/** The room below the window's top edge on its screen; nothing when it cannot be read. */
function roomBelowWindowTop(): number | undefined {
  const available = globalThis.screen?.availHeight;
  const top = globalThis.screenY ?? globalThis.screenTop;
  if (typeof available !== 'number' || typeof top !== 'number') return undefined;
  if (!Number.isFinite(available) || !Number.isFinite(top)) return undefined;
  const room = Math.max(0, available - top);
  return room > 0 ? room : undefined;
}

/** The height of the first header element inside `target`, or the fallback without one. */
function headerHeightOf(target: HTMLElement): number {
  const header = target.querySelector('header');
  return header ? Math.ceil(header.getBoundingClientRect().height) : collapsedHeaderFallbackPx;
}

/**
 * Tells the host how large the view wants the window: watches the view's content, measures it
 * and sends one size request per display frame at most, however many changes arrive.
 */
export function useAutoWindowSize(options: AutoWindowSizeOptions = {}): AutoWindowSize {
  let frame: number | null = null;
  let pendingForce = false;
  let expandedHeight: number | null = null;
  let lastCollapsed = false;
  let resizeObserver: ResizeObserver | null = null;
  let mutationObserver: MutationObserver | null = null;
  const stopWatchers: (() => void)[] = [];

  function target(): HTMLElement {
    return toValue(options.target) ?? document.body;
  }

  function measure(element: HTMLElement): number {
    const measured = options.measureHeight?.();
    const height =
      typeof measured === 'number' && Number.isFinite(measured) ? measured : element.scrollHeight;
    return Math.ceil(height);
  }

  function makeRequest(force: boolean): void {
    if (!force && options.enabled && !options.enabled()) return;
    if (!hasDesktopBridge('windowBridge')) return;
    const bridge = windowBridge();
    const element = target();
    const measured = measure(element);
    const collapsedHeight = options.collapsedHeight?.() ?? null;
    const collapsed = collapsedHeight !== null;
    const innerHeight = Math.ceil(globalThis.innerHeight || 0);
    if (collapsed && !lastCollapsed && innerHeight > 0) expandedHeight = innerHeight;

    const size: PreferredWindowSize = {};
    if (options.width !== undefined) size.width = Math.ceil(options.width);
    size.height = collapsed
      ? collapsedHeight
      : expandedHeight !== null
        ? Math.max(measured, expandedHeight)
        : measured;
    const minHeight = collapsed ? collapsedHeight : options.minHeight;
    if (minHeight !== undefined) size.minHeight = minHeight;
    let maxHeight = roomBelowWindowTop();
    if (options.maxHeight !== undefined) {
      maxHeight =
        maxHeight === undefined ? options.maxHeight : Math.min(maxHeight, options.maxHeight);
    }
    if (maxHeight !== undefined) size.maxHeight = maxHeight;
    if (options.minWidth !== undefined) size.minWidth = options.minWidth;
    if (typeof options.maxWidth === 'number' && Number.isFinite(options.maxWidth)) {
      size.maxWidth = options.maxWidth;
    }

    if (!collapsed && expandedHeight !== null && innerHeight >= expandedHeight) {
      expandedHeight = null;
    }
    lastCollapsed = collapsed;
    bridge
      .setPreferredSize(size)
      .catch((error: unknown) => console.warn('[window] size request failed', error));
  }

  function requestWindowResize(force = false): void {
    if (!force && options.enabled && !options.enabled()) return;
    // A forced request stays forced when an ordinary one arrives in the same frame.
    pendingForce = frame !== null ? pendingForce || force : force;
    if (frame !== null) cancelAnimationFrame(frame);
    frame = requestAnimationFrame(() => {
      frame = null;
      makeRequest(pendingForce);
    });
  }

  const onChange = () => requestWindowResize();

  onMounted(() => {
    const element = target();
    resizeObserver = new ResizeObserver(onChange);
    resizeObserver.observe(element);
    mutationObserver = new MutationObserver(onChange);
    mutationObserver.observe(element, { childList: true, subtree: true, characterData: true });
    window.addEventListener('resize', onChange);
    for (const source of options.watchSources ?? []) {
      stopWatchers.push(
        watch(
          () => toValue(source),
          () => void nextTick(onChange),
        ),
      );
    }
    requestWindowResize(true);
  });

  onBeforeUnmount(() => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    resizeObserver?.disconnect();
    mutationObserver?.disconnect();
    window.removeEventListener('resize', onChange);
    for (const stop of stopWatchers.splice(0)) stop();
  });

  return { requestWindowResize };
}

/** The secondary views' form: the window shrinks to the header while the layout is collapsed. */
export function useCollapsibleAutoWindowSize(
  options: Omit<AutoWindowSizeOptions, 'collapsedHeight'> & {
    target: MaybeRefOrGetter<HTMLElement | null | undefined>;
  },
): AutoWindowSize {
  const { collapsed, overlayExpanded } = storeToRefs(useLayoutStore());
  return useAutoWindowSize({
    ...options,
    collapsedHeight: () => {
      if (!collapsed.value || overlayExpanded.value) return null;
      const element = toValue(options.target);
      return element ? headerHeightOf(element) : collapsedHeaderFallbackPx;
    },
    watchSources: [collapsed, overlayExpanded, ...(options.watchSources ?? [])],
  });
}
