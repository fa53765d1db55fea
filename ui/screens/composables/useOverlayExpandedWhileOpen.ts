import { onBeforeUnmount, toValue, watch, type MaybeRefOrGetter } from 'vue';
import { useLayoutStore } from '../../state/layout-store.ts';

/**
 * A dialog drawn over a possibly collapsed window needs the full height while it is open: the
 * layout follows `open` from the first value on, and is released when the dialog goes away open.
 */
export function useOverlayExpandedWhileOpen(open: MaybeRefOrGetter<boolean>): void {
  const layout = useLayoutStore();
  watch(
    () => toValue(open),
    (value) => layout.setOverlayExpanded(value),
    { immediate: true },
  );
  onBeforeUnmount(() => {
    if (toValue(open)) layout.setOverlayExpanded(false);
  });
}
