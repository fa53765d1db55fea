/**
 * Heights of content as it lays itself out, whatever room the window gives it now: what the
 * window auto-size asks for, so a window shrinks after long content as well as grows.
 */

function px(value: string): number {
  const number = Number.parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/** An element's rendered height, rounded up to a whole pixel. */
export function renderedHeight(element: Element): number {
  return Math.ceil(element.getBoundingClientRect().height);
}

/**
 * The height an element's in-flow children need: its top and bottom padding plus, for each
 * child, its height with its top and bottom margins (each rounded up), plus the row gaps of a
 * flex column. Children placed out of flow (absolute, fixed) or not displayed count nothing.
 */
export function naturalContentHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  let total = px(style.paddingTop) + px(style.paddingBottom);
  let counted = 0;
  for (const child of element.children) {
    const childStyle = getComputedStyle(child);
    if (childStyle.display === 'none') continue;
    if (childStyle.position === 'absolute' || childStyle.position === 'fixed') continue;
    total += Math.ceil(
      child.getBoundingClientRect().height + px(childStyle.marginTop) + px(childStyle.marginBottom),
    );
    counted += 1;
  }
  const column = style.display.endsWith('flex') && style.flexDirection.startsWith('column');
  if (column && counted > 1) total += px(style.rowGap) * (counted - 1);
  return Math.ceil(total);
}

/**
 * The room the open modal dialogs need: each panel's bottom edge within its backdrop plus the
 * backdrop's bottom padding. A dialog over a collapsed window needs that much window.
 */
export function openModalsHeight(): number {
  let needed = 0;
  // Dialogs are teleported into the body, so its children are all that is read: a search of the
  // whole page would pass over every element of a long answer at each size request.
  for (const backdrop of document.body.children) {
    if (!(backdrop instanceof HTMLElement) || !backdrop.hasAttribute('data-modal-backdrop'))
      continue;
    // A closing dialog fading out no longer needs its room.
    if (backdrop.classList.contains('app-modal-fade-leave-active')) continue;
    const panel = backdrop.firstElementChild;
    if (!(panel instanceof HTMLElement)) continue;
    const padding = px(getComputedStyle(backdrop).paddingBottom);
    needed = Math.max(needed, Math.ceil(panel.offsetTop + panel.offsetHeight + padding));
  }
  return needed;
}

/** Elements that report a change of the open dialogs (opened, closed, grown) to the auto-size. */
export const modalLayoutEvent = 'app-modal-layout';

export function announceModalLayout(): void {
  window.dispatchEvent(new Event(modalLayoutEvent));
}
