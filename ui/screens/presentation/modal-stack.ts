import { shallowRef } from 'vue';

/**
 * The open modal dialogs, the latest last. While any is open the page below (the app's root
 * element) is inert: no click, focus or key reaches it. Only the top dialog takes keys; the ones
 * under it are inert too.
 */
const stack = shallowRef<readonly symbol[]>([]);

function pageRoot(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('app');
}

function applyInert(): void {
  const root = pageRoot();
  if (root) root.inert = stack.value.length > 0;
}

export function pushModal(token: symbol): void {
  if (stack.value.includes(token)) return;
  stack.value = [...stack.value, token];
  applyInert();
}

/** Answers whether the dialog was open. */
export function popModal(token: symbol): boolean {
  if (!stack.value.includes(token)) return false;
  stack.value = stack.value.filter((entry) => entry !== token);
  applyInert();
  return true;
}

export function isTopModal(token: symbol): boolean {
  return stack.value[stack.value.length - 1] === token;
}
