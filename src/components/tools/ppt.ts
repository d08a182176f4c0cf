/*
 * Defines the slide outline tool, whose two modes share one input field but ask for different
 * work: a whole deck written from a theme, or existing text condensed into pages. The chosen mode
 * picks both the field's texts and the prompt template.
 */
import { AI_LABEL_ADVISORY, defineTool } from './toolDefinition'
import { TOOL_LEADS, TOOL_OPENINGS } from '../../../protocol/prompts'

type PptMode = 'full' | 'extract'

/**
 * Keyed by mode, so a new `PptMode` needs a template before this compiles. The input gets lines of
 * its own under its lead, which keeps pasted text of several paragraphs apart from the
 * instructions.
 */
const templates: Record<PptMode, (input: string) => string[]> = {
  full: (input) => [
    `${TOOL_OPENINGS.pptFull}，生成一份完整的PPT大纲及内容。`,
    '',
    '输出格式要求：',
    '## 封面页',
    '- 标题、副标题、演讲者信息',
    '',
    '## 目录页',
    '- 列出各章节标题',
    '',
    '## 正文（6-10页）',
    '每页包含：',
    '### 第N页：页标题',
    '- 核心要点（2-3条）',
    '- 补充内容或数据',
    '- 视觉建议（图表/插图类型）',
    '',
    '## 总结页',
    '- 核心结论或行动号召',
    '',
    TOOL_LEADS.pptTheme,
    input,
    '',
    `${TOOL_LEADS.pptClosing}，格式清晰，可直接作为PPT制作指南使用。`,
  ],
  extract: (input) => [
    `${TOOL_OPENINGS.pptExtract}整理成PPT格式。`,
    '',
    '输出格式要求：',
    '## 标题',
    '- 提炼的页面标题',
    '',
    '## 内容页',
    '每页包含：',
    '### 第N页：页标题',
    '- 提炼的核心要点（2-3条）',
    '- 关键数据或引用',
    '',
    TOOL_LEADS.pptContent,
    input,
    '',
    `${TOOL_LEADS.pptClosing}，保持原文核心信息，去除冗余，结构清晰。`,
  ],
}

export const pptTool = defineTool<PptMode>({
  subtitle: '输入主题，一键生成PPT大纲和内容',
  modes: [
    { label: '完整生成', value: 'full' },
    { label: '内容提炼', value: 'extract' },
  ],
  fields: [
    {
      label: { full: '描述PPT的主题和内容需求', extract: '输入要整理成PPT的内容' },
      placeholder: {
        full: '例如：面向应届生的公司介绍与招聘宣讲PPT，需要包含公司文化、岗位需求、福利待遇等...',
        extract: '粘贴或输入原始文本内容，栗丸帮你提炼成PPT...',
      },
      lines: 5,
    },
  ],
  idleButton: '生成PPT',
  busyButton: '生成中...',
  busyIcon: '📊',
  busyText: '栗丸正在生成PPT中...',
  resultTitle: 'PPT内容',
  resultStyle: 'markupWithHeadings',
  aiLabel: AI_LABEL_ADVISORY,
  noteLead: 'PPT - ',
  // The default covers an absent first input, which would otherwise reach the template as
  // undefined.
  prompt: ({ mode, inputs: [input = ''] }) => templates[mode](input).join('\n'),
})
