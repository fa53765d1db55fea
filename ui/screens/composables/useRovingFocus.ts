import { rovingIndex, type RovingOrientation } from '../presentation/roving-focus.ts';

export interface RovingFocusOptions {
  /** The group's items, inside the element that takes the key presses. */
  itemSelector: string;
  orientation: RovingOrientation;
  /** Tabs and radio buttons select what the arrows move to; a menu only moves focus. */
  selectOnMove?: boolean;
}

/**
 * The arrow keys of one group of controls: the handler goes on the group's element; it moves
 * focus to the next or previous enabled item (wrapping, Home and End to the ends) and, for tabs
 * and radio groups, selects it. The group's templates give the selected item tabindex 0 and the
 * others -1, so Tab enters the group once.
 */
export function useRovingFocus(options: RovingFocusOptions): (event: KeyboardEvent) => void {
  return (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const group = event.currentTarget;
    if (!(group instanceof HTMLElement)) return;
    const items = [...group.querySelectorAll<HTMLElement>(options.itemSelector)].filter(
      (item) => !item.matches(':disabled, [aria-disabled="true"]'),
    );
    const current = items.findIndex(
      (item) => event.target instanceof Node && item.contains(event.target),
    );
    const next = rovingIndex(event.key, current, items.length, options.orientation);
    if (next === null) return;
    event.preventDefault();
    const item = items[next];
    if (!item) return;
    item.focus();
    if (options.selectOnMove && next !== current) item.click();
  };
}
