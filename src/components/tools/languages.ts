/** The languages of the translation tool, and the rule of its swap button. */
export interface LanguageOption {
  code: string
  label: string
}

/** The languages, each named in its own script. */
export const LANGUAGES: readonly LanguageOption[] = [
  { code: 'zh', label: '中文' },
  { code: 'en', label: 'English' },
  { code: 'ja', label: '日本語' },
  { code: 'ko', label: '한국어' },
  { code: 'fr', label: 'Français' },
  { code: 'de', label: 'Deutsch' },
  { code: 'es', label: 'Español' },
  { code: 'ru', label: 'Русский' },
  { code: 'pt', label: 'Português' },
  { code: 'ar', label: 'العربية' },
  { code: 'th', label: 'ไทย' },
  { code: 'vi', label: 'Tiếng Việt' },
]

export const AUTO_DETECT: LanguageOption = { code: 'auto', label: '自动检测' }
export const DEFAULT_LANGUAGES = { source: AUTO_DETECT.code, target: 'en' }

/** Swapping needs a known source language: an automatic one has nothing to trade places with. */
export function swapLanguages(source: string, target: string): { source: string; target: string } {
  return source === AUTO_DETECT.code ? { source, target } : { source: target, target: source }
}

export function languageName(code: string, fallback: string, choices: readonly LanguageOption[]): string {
  return choices.find((language) => language.code === code)?.label ?? fallback
}
