/** The elements inside `root` that take focus from the Tab key, in document order. */
const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'iframe',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

export function focusableWithin(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(focusableSelector)].filter(
    // Hidden by an attribute, or by `v-show` (an inline display: none).
    (element) => !element.closest('[inert], [hidden], [style*="display: none"]'),
  );
}
