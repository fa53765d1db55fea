/** The shared button's sizes and variants; unknown names fall back to md and "secondary". */
export type ButtonSize = 'xs' | 'sm' | 'md';
export type ButtonVariant = 'primary' | 'secondary' | 'ghost' | 'ghostOutline' | 'close';

const variants: readonly string[] = ['primary', 'secondary', 'ghost', 'ghostOutline', 'close'];

export function buttonSize(size: string | undefined): ButtonSize {
  return size === 'xs' || size === 'sm' ? size : 'md';
}

export function buttonVariant(variant: string | undefined): ButtonVariant {
  return variant && variants.includes(variant) ? (variant as ButtonVariant) : 'secondary';
}

/** The tooltip: title and shortcut, either alone, or none. */
export function buttonTooltip(title?: string, shortcut?: string): string | undefined {
  if (title && shortcut) return `${title} (${shortcut})`;
  if (title) return title;
  if (shortcut) return `Shortcut: ${shortcut}`;
  return undefined;
}
