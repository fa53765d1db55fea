export type AccentName = 'indigo' | 'emerald' | 'amber' | 'rose';

export interface AccentPalette {
  primary: string;
  primaryStrong: string;
  primaryText: string;
  softBg: string;
  softBgHover: string;
  softBorder: string;
  softText: string;
  softBgDark: string;
  softBgDarkHover: string;
  softBorderDark: string;
  softTextDark: string;
  ring: string;
}

export const accentPalettes: Record<AccentName, AccentPalette> = {
  indigo: {
    primary: '#6366f1',
    primaryStrong: '#4f46e5',
    primaryText: '#f9fafb',
    softBg: '#eef2ff',
    softBgHover: '#e0e7ff',
    softBorder: '#c7d2fe',
    softText: '#312e81',
    softBgDark: 'rgba(99, 102, 241, 0.16)',
    softBgDarkHover: 'rgba(99, 102, 241, 0.22)',
    softBorderDark: 'rgba(129, 140, 248, 0.45)',
    softTextDark: '#c7d2fe',
    ring: 'rgba(99, 102, 241, 0.45)',
  },
  emerald: {
    primary: '#10b981',
    primaryStrong: '#059669',
    primaryText: '#f0fdf4',
    softBg: '#dcfce7',
    softBgHover: '#bbf7d0',
    softBorder: '#a7f3d0',
    softText: '#064e3b',
    softBgDark: 'rgba(16, 185, 129, 0.16)',
    softBgDarkHover: 'rgba(16, 185, 129, 0.22)',
    softBorderDark: 'rgba(16, 185, 129, 0.45)',
    softTextDark: '#bbf7d0',
    ring: 'rgba(45, 212, 191, 0.4)',
  },
  amber: {
    primary: '#f59e0b',
    primaryStrong: '#d97706',
    primaryText: '#1f2937',
    softBg: '#fef3c7',
    softBgHover: '#fde68a',
    softBorder: '#fde68a',
    softText: '#78350f',
    softBgDark: 'rgba(245, 158, 11, 0.18)',
    softBgDarkHover: 'rgba(245, 158, 11, 0.24)',
    softBorderDark: 'rgba(253, 230, 138, 0.55)',
    softTextDark: '#fde68a',
    ring: 'rgba(251, 191, 36, 0.45)',
  },
  rose: {
    primary: '#f43f5e',
    primaryStrong: '#e11d48',
    primaryText: '#fff7f9',
    softBg: '#ffe4e6',
    softBgHover: '#fecdd3',
    softBorder: '#fecdd3',
    softText: '#881337',
    softBgDark: 'rgba(244, 63, 94, 0.16)',
    softBgDarkHover: 'rgba(244, 63, 94, 0.22)',
    softBorderDark: 'rgba(251, 113, 133, 0.5)',
    softTextDark: '#fecdd3',
    ring: 'rgba(244, 63, 94, 0.45)',
  },
};

export function isAccentName(value: unknown): value is AccentName {
  return typeof value === 'string' && Object.hasOwn(accentPalettes, value);
}

/** Writes the palette's colours as "--accent-<key>" variables on the page root. */
export function writeAccentVariables(palette: AccentPalette, root: HTMLElement): void {
  for (const [key, colour] of Object.entries(palette)) {
    root.style.setProperty(`--accent-${key}`, colour);
  }
}
