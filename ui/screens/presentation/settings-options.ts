import type { AccentName } from '../../state/accent-palettes.ts';
import type {
  AnswerDensity,
  AnswerWindowMode,
  CornerStyle,
  FontSize,
  SurfaceStyle,
} from '../../state/settings-store.ts';

export interface SettingsOption<T extends string> {
  value: T;
  label: string;
}

export type SettingsTab = 'appearance' | 'workspace' | 'access';

export const settingsTabs: readonly SettingsOption<SettingsTab>[] = [
  { value: 'appearance', label: 'Appearance' },
  { value: 'workspace', label: 'Workspace' },
  { value: 'access', label: 'Access & demos' },
];

/** The tab that a tour event names, or nothing for any other value. */
export function settingsTabOf(detail: unknown): SettingsTab | undefined {
  const tab = (detail as { tab?: unknown } | null | undefined)?.tab;
  return settingsTabs.find((option) => option.value === tab)?.value;
}

export const fontSizeOptions: readonly SettingsOption<FontSize>[] = [
  { value: 'sm', label: 'Compact' },
  { value: 'md', label: 'Standard' },
  { value: 'lg', label: 'Large' },
];

export const densityOptions: readonly SettingsOption<AnswerDensity>[] = [
  { value: 'comfortable', label: 'Comfortable' },
  { value: 'compact', label: 'Compact' },
];

export const surfaceOptions: readonly SettingsOption<SurfaceStyle>[] = [
  { value: 'solid', label: 'Solid' },
  { value: 'soft', label: 'Soft' },
  { value: 'glass', label: 'Glass' },
];

export const cornerOptions: readonly SettingsOption<CornerStyle>[] = [
  { value: 'md', label: 'Rounded' },
  { value: 'lg', label: 'Pill' },
  { value: 'xl', label: 'Ultra' },
];

export const accentOptions: readonly (SettingsOption<AccentName> & { swatch: string })[] = [
  { value: 'indigo', label: 'Indigo', swatch: 'linear-gradient(135deg,#6366f1,#4338ca)' },
  { value: 'emerald', label: 'Emerald', swatch: 'linear-gradient(135deg,#10b981,#047857)' },
  { value: 'amber', label: 'Amber', swatch: 'linear-gradient(135deg,#f59e0b,#b45309)' },
  { value: 'rose', label: 'Rose', swatch: 'linear-gradient(135deg,#f43f5e,#be123c)' },
];

export const answerWindowOptions: readonly SettingsOption<AnswerWindowMode>[] = [
  { value: 'auto', label: 'Auto' },
  { value: 'fixed', label: 'Fixed' },
];

/** The sections' corner radius in pixels for the stored corner style. */
export function sectionRadiusPx(cornerStyle: unknown): number {
  if (cornerStyle === 'xl') return 28;
  if (cornerStyle === 'lg') return 24;
  return 16;
}

/** The transparency as the whole percentage shown beside the slider. */
export function transparencyPercent(transparency: number): string {
  return `${Math.round(transparency * 100)}%`;
}

/** The sample answer of the preview: every block an answer can hold, once. */
export const previewAnswerMarkdown = `### Designing a rate limiter

Start with the **token bucket**: it allows *short bursts* while holding the **average rate**.

1. Pick the limit per user and per endpoint.
2. Keep each bucket in a shared store with an expiry.
3. Answer over-limit requests with status 429 and a retry time.

| Approach | Bursts | Memory |
| --- | --- | --- |
| Fixed window | Edges spike | Low |
| Sliding log | Smooth | High |
| Token bucket | Allowed | Low |

\`\`\`ts
function take(bucket: Bucket, now: number): boolean {
  bucket.tokens = Math.min(bucket.capacity, bucket.tokens + (now - bucket.at) * bucket.rate);
  bucket.at = now;
  return bucket.tokens >= 1 ? (bucket.tokens--, true) : false;
}
\`\`\`

> Tip: name the trade-off you chose before the interviewer asks for it.
`;
