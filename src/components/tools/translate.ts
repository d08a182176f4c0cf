/*
 * Defines the translation tool: a language row edits the source and target codes, and the prompt
 * turns them into names before it adds the text.
 */
import LanguageRow from './LanguageRow.vue'
import { AUTO_DETECT, DEFAULT_LANGUAGES, LANGUAGES, languageName } from './languages'
import { AI_LABEL_ADVISORY, defineTool } from './toolDefinition'
import { TOOL_LEADS, translateOpening } from '../../../protocol/prompts'

export const translateTool = defineTool({
  subtitle: '多语言翻译，栗丸帮你准确传达',
  fields: [{ label: '原文', placeholder: '输入要翻译的文字...', lines: 4 }],
  idleButton: '翻译',
  busyButton: '翻译中...',
  busyIcon: '🌐',
  busyText: '栗丸正在翻译中...',
  resultTitle: '译文',
  aiLabel: AI_LABEL_ADVISORY,
  noteLead: '翻译 - ',
  controls: { component: LanguageRow, defaults: DEFAULT_LANGUAGES },
  prompt: ({ inputs: [input], options }) => {
    // Automatic detection is accepted as a source only. An unknown source such as 'xx' reads 源语言
    // in the prompt, and 'auto' as target reads 目标语言.
    const source = languageName(options.source ?? '', '源语言', [AUTO_DETECT, ...LANGUAGES])
    const target = languageName(options.target ?? '', '目标语言', LANGUAGES)
    return [
      translateOpening(source, target),
      '',
      '翻译要求：',
      '- 准确传达原文含义',
      '- 保持自然的语言风格和语感',
      '- 专业术语使用正确的译法',
      '- 只输出翻译结果，不要加任何解释',
      '',
      TOOL_LEADS.original,
      input,
    ].join('\n')
  },
})
