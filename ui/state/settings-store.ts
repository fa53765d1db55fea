import { defineStore } from 'pinia';
import { ref } from 'vue';
import { accentPalettes, isAccentName, writeAccentVariables } from './accent-palettes.ts';
import { readStoredJson, writeStoredJson } from './stored-json.ts';

export type FontSize = 'sm' | 'md' | 'lg';
export type SurfaceStyle = 'solid' | 'soft' | 'glass';
export type CornerStyle = 'md' | 'lg' | 'xl';
export type AnswerDensity = 'compact' | 'comfortable';
export type AnswerWindowMode = 'auto' | 'fixed';

export const settingsStorageKey = 'settings';
export const maxTransparency = 0.85;

export const useSettingsStore = defineStore('settings', () => {
  const theme = ref<'dark'>('dark');
  const language = ref('en');
  const fontSize = ref<FontSize>('sm');
  const transparency = ref(0.5);
  const accent = ref<string>('indigo');
  const surfaceStyle = ref<SurfaceStyle>('solid');
  const cornerStyle = ref<CornerStyle>('lg');
  const answerDensity = ref<AnswerDensity>('compact');
  const showInterviewerLog = ref(true);
  const answerWindowMode = ref<AnswerWindowMode>('auto');

  function root(): HTMLElement | undefined {
    return globalThis.document?.documentElement;
  }

  function applyTheme(): void {
    root()?.classList.toggle('dark', theme.value === 'dark');
  }

  function applyAccentPalette(): void {
    const element = root();
    if (element && isAccentName(accent.value)) {
      writeAccentVariables(accentPalettes[accent.value], element);
    }
  }

  function persist(): void {
    writeStoredJson(settingsStorageKey, {
      theme: theme.value,
      language: language.value,
      fontSize: fontSize.value,
      transparency: transparency.value,
      accent: accent.value,
      surfaceStyle: surfaceStyle.value,
      cornerStyle: cornerStyle.value,
      answerDensity: answerDensity.value,
      showInterviewerLog: showInterviewerLog.value,
      answerWindowMode: answerWindowMode.value,
    });
  }

  function hydrate(): void {
    const stored = readStoredJson(settingsStorageKey, (error) =>
      console.warn('[settings] failed to parse settings', error),
    );
    if (stored.found && stored.value === null) {
      console.warn('[settings] failed to parse settings', new Error('stored settings are null'));
    } else if (stored.found && typeof stored.value === 'object') {
      const value = stored.value as Record<string, unknown>;
      // Screens fall back to their default branch for a value they do not know.
      if (value.language) language.value = value.language as string;
      if (value.fontSize) fontSize.value = value.fontSize as FontSize;
      if (value.accent && isAccentName(value.accent)) accent.value = value.accent;
      if (value.surfaceStyle) surfaceStyle.value = value.surfaceStyle as SurfaceStyle;
      if (value.cornerStyle) cornerStyle.value = value.cornerStyle as CornerStyle;
      if (value.answerDensity) answerDensity.value = value.answerDensity as AnswerDensity;
      if (typeof value.transparency === 'number') transparency.value = value.transparency;
      if (typeof value.showInterviewerLog === 'boolean') {
        showInterviewerLog.value = value.showInterviewerLog;
      }
      if (value.answerWindowMode === 'auto' || value.answerWindowMode === 'fixed') {
        answerWindowMode.value = value.answerWindowMode;
      }
    }
    theme.value = 'dark';
    applyTheme();
    applyAccentPalette();
  }

  function setter<T>(target: { value: T }) {
    return (value: T) => {
      target.value = value;
      persist();
    };
  }

  function setAccent(value: string): void {
    accent.value = value;
    applyAccentPalette();
    persist();
  }

  function setTransparency(value: number): void {
    transparency.value = Math.min(maxTransparency, Math.max(0, value));
    persist();
  }

  function setTheme(): void {
    theme.value = 'dark';
    applyTheme();
    persist();
  }

  return {
    theme,
    language,
    fontSize,
    transparency,
    accent,
    surfaceStyle,
    cornerStyle,
    answerDensity,
    showInterviewerLog,
    answerWindowMode,
    hydrate,
    persist,
    applyTheme,
    applyAccentPalette,
    setTheme,
    setAccent,
    setTransparency,
    setLanguage: setter(language),
    setFontSize: setter(fontSize),
    setSurfaceStyle: setter(surfaceStyle),
    setCornerStyle: setter(cornerStyle),
    setAnswerDensity: setter(answerDensity),
    setShowInterviewerLog: setter(showInterviewerLog),
    setAnswerWindowMode: setter(answerWindowMode),
  };
});
