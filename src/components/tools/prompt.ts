/*
 * Defines the tool that writes or improves AI prompts. Its mode selects the template as well as
 * the field, button and progress texts, while both modes share one input and one result title.
 */
import { defineTool } from './toolDefinition'
import { TOOL_LEADS, TOOL_OPENINGS } from '../../../protocol/prompts'

type PromptMode = 'generate' | 'rewrite'

/**
 * Each template returns lines, joined only in `prompt` below; an empty string becomes a blank line
 * between sections.
 */
const templates: Record<PromptMode, (input: string) => string[]> = {
  generate: (input) => [
    `${TOOL_OPENINGS.promptGenerate}，生成一个高质量的AI系统提示词。`,
    '',
    `${TOOL_LEADS.need}${input}`,
    '',
    '请生成一个完整的系统提示词，包含：',
    '- 角色定义',
    '- 任务说明',
    '- 输出格式要求',
    '- 约束条件',
    '',
    '以纯文本格式输出提示词内容。',
  ],
  // The user's own prompt is placed before the list of demands, so the text to improve and the
  // instructions about it stay apart.
  rewrite: (input) => [
    `${TOOL_OPENINGS.promptRewrite}，使其更精准、结构化、高效。`,
    '',
    `${TOOL_LEADS.originalPrompt}${input}`,
    '',
    '优化要求：',
    '1. 明确角色定位和任务目标',
    '2. 添加输出格式约束',
    '3. 补充边界条件和注意事项',
    '4. 保持简洁，去除冗余',
    '',
    '以纯文本格式输出优化后的提示词。',
  ],
}

export const promptTool = defineTool<PromptMode>({
  subtitle: '一键生成、优化各类AI指令',
  modes: [
    { label: '生成提示词', value: 'generate' },
    { label: '改写优化', value: 'rewrite' },
  ],
  tabs: 'equal',
  fields: [
    {
      label: { generate: '描述你需要的提示词用途', rewrite: '粘贴需要优化的提示词' },
      placeholder: {
        generate: '例如：帮我写一个给AI助手的系统提示词，让它扮演健身教练...',
        rewrite: '粘贴原始提示词...',
      },
      lines: 4,
    },
  ],
  idleButton: { generate: '生成提示词', rewrite: '优化提示词' },
  busyButton: '生成中...',
  busyIcon: '🐾',
  busyText: { generate: '栗丸正在生成提示词...', rewrite: '栗丸正在优化提示词...' },
  resultTitle: '结果',
  noteLead: '提示词 - ',
  prompt: ({ mode, inputs: [input = ''] }) => templates[mode](input).join('\n'),
})
