import { AI_LABEL_ADVISORY, type ToolDefinition } from './toolDefinition'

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

function languageName(code: string, fallback: string, choices: readonly LanguageOption[]): string {
  return choices.find((language) => language.code === code)?.label ?? fallback
}

/** Swapping needs a known source language: an automatic one has nothing to trade places with. */
export function swapLanguages(source: string, target: string): { source: string; target: string } {
  return source === AUTO_DETECT.code ? { source, target } : { source: target, target: source }
}

export const translateTool: ToolDefinition = {
  title: '翻译',
  subtitle: '多语言翻译，栗丸帮你准确传达',
  modes: [],
  defaultMode: '',
  tabs: 'wrap',
  fields: [{ label: '原文', placeholder: '输入要翻译的文字...', lines: 4 }],
  idleButton: '翻译',
  busyButton: '翻译中...',
  busyIcon: '🌐',
  busyText: '栗丸正在翻译中...',
  resultTitle: '译文',
  resultStyle: 'plain',
  tags: [],
  actions: 'copyAndSave',
  aiLabel: AI_LABEL_ADVISORY,
  noteLead: '翻译 - ',
  prompt: ({ inputs: [input], options }) => {
    const source = languageName(options.source, '源语言', [AUTO_DETECT, ...LANGUAGES])
    const target = languageName(options.target, '目标语言', LANGUAGES)
    return [
      `你是翻译专家"栗丸"。请将以下文本从${source}翻译成${target}。`,
      '',
      '翻译要求：',
      '- 准确传达原文含义',
      '- 保持自然的语言风格和语感',
      '- 专业术语使用正确的译法',
      '- 只输出翻译结果，不要加任何解释',
      '',
      '原文：',
      input,
    ].join('\n')
  },
}
