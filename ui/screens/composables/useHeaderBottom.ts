import { storeToRefs } from 'pinia';
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { useLayoutStore } from '../../state/layout-store.ts';

/** The page-wide variable that tells floating parts (the toasts) where the header ends. */
export const headerBottomVariable = '--app-header-bottom';
/** The same for the secondary views' way back, which stands in the body's top right corner. */
export const backButtonBottomVariable = '--app-back-bottom';

const owners = new Map<string, symbol>();

/**
 * Publishes an element's bottom edge in a page-wide variable while the view's body shows, so
 * toasts stand below it instead of over it. While collapsed the window is the header alone, and
 * the toasts have nowhere else to go: the variable is 0 then. `observed` are the elements whose
 * resizing can move it (by default the element itself).
 */
export function usePublishedBottom(
  variable: string,
  element: () => HTMLElement | null | undefined,
  observed: () => (HTMLElement | null | undefined)[] = () => [element()],
): void {
  const mine = Symbol(variable);
  const { collapsed, overlayExpanded } = storeToRefs(useLayoutStore());
  let observer: ResizeObserver | undefined;

  function publish(): void {
    const target = element();
    if (!target) return;
    const shut = collapsed.value && !overlayExpanded.value;
    const bottom = shut ? 0 : Math.max(0, Math.ceil(target.getBoundingClientRect().bottom));
    owners.set(variable, mine);
    document.documentElement.style.setProperty(variable, `${bottom}px`);
  }

  onMounted(() => {
    publish();
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver(publish);
    for (const watched of observed()) if (watched) observer.observe(watched);
  });
  watch([collapsed, overlayExpanded], publish, { flush: 'post' });
  onBeforeUnmount(() => {
    observer?.disconnect();
    if (owners.get(variable) !== mine) return;
    owners.delete(variable);
    document.documentElement.style.removeProperty(variable);
  });
}

/** The header's bottom edge, for the toasts. */
export function useHeaderBottom(header: Ref<HTMLElement | null>): void {
  usePublishedBottom(headerBottomVariable, () => header.value);
}
