import { storeToRefs } from 'pinia';
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { useLayoutStore } from '../../state/layout-store.ts';

/** The page-wide variable that tells floating parts (the toasts) where the header ends. */
export const headerBottomVariable = '--app-header-bottom';

let owner: symbol | undefined;

/**
 * Publishes the header's bottom edge while the view's body shows, so toasts stand below the
 * header's controls instead of over them. While collapsed the window is the header alone, and
 * the toasts have nowhere else to go: the variable is 0 then.
 */
export function useHeaderBottom(header: Ref<HTMLElement | null>): void {
  const mine = Symbol('header');
  const { collapsed, overlayExpanded } = storeToRefs(useLayoutStore());
  let observer: ResizeObserver | undefined;

  function publish(): void {
    const element = header.value;
    if (!element) return;
    const shut = collapsed.value && !overlayExpanded.value;
    const bottom = shut ? 0 : Math.ceil(element.getBoundingClientRect().bottom);
    owner = mine;
    document.documentElement.style.setProperty(headerBottomVariable, `${bottom}px`);
  }

  onMounted(() => {
    publish();
    if (typeof ResizeObserver === 'undefined' || !header.value) return;
    observer = new ResizeObserver(publish);
    observer.observe(header.value);
  });
  watch([collapsed, overlayExpanded], publish);
  onBeforeUnmount(() => {
    observer?.disconnect();
    if (owner !== mine) return;
    owner = undefined;
    document.documentElement.style.removeProperty(headerBottomVariable);
  });
}
