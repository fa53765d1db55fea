/** The texts the profile view shows for sizes, token amounts, avatars and resume previews. */

const docxType = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** A token count for the user's locale: grouped, no fraction digits. */
export function formatTokenCount(value: number, locale?: string): string {
  return new Intl.NumberFormat(locale, { maximumFractionDigits: 0, useGrouping: true }).format(
    value,
  );
}

export type AmountTone = 'negative' | 'positive' | 'neutral';

/** A signed amount ("+1,500", "-1,500", "0"); what is not a finite number stays as it is. */
export function formatTokenAmount(
  amount: number | string,
  locale?: string,
): { text: string; tone: AmountTone } {
  const value = typeof amount === 'number' ? amount : Number(amount);
  if (typeof amount === 'string' && amount.trim() === '') return { text: amount, tone: 'neutral' };
  if (!Number.isFinite(value)) return { text: String(amount), tone: 'neutral' };
  if (value === 0) return { text: formatTokenCount(0, locale), tone: 'neutral' };
  const sign = value < 0 ? '-' : '+';
  return {
    text: `${sign}${formatTokenCount(Math.abs(value), locale)}`,
    tone: value < 0 ? 'negative' : 'positive',
  };
}

/** Two initials from a name, upper-cased for the locale; none for a blank name. */
export function initialsOf(name: string | null | undefined, locale?: string): string {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  if (words.length === 0) return '';
  const letters =
    words.length === 1
      ? [...words[0]!].slice(0, 2).join('')
      : `${[...words[0]!][0]}${[...words[1]!][0]}`;
  return letters.toLocaleUpperCase(locale);
}

export function resumePreviewHint(resume: { type: string }, downloading: boolean): string {
  if (downloading) return 'Resume is downloading. Preview will be available when it finishes.';
  if (resume.type === docxType) {
    return 'DOCX files cannot be previewed in the app. Download the file to view it.';
  }
  if (resume.type !== 'application/pdf') return 'Only PDF files can be previewed in the app.';
  return 'Preview this PDF in the app.';
}

/**
 * Shown when the file chooser closes without a file on Linux. There Chromium's GTK file dialog
 * ends as cancelled when the choice is confirmed with Enter (seen with Chromium 156: a typed
 * file or folder path and Enter), while its Open button and Alt+O hand the file over; Chromium's
 * Linux file dialogs refuse an accept while Enter or Space is held (its activation-key tracker in
 * ui/shell_dialogs). A plain Cancel shows the note too: the page cannot tell the two apart.
 */
export const linuxChooserCancelledNote =
  'No file was chosen. The file dialog here drops a choice confirmed with Enter: choose the file, then click Open or press Alt+O.';
