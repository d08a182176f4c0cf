/*
 * Defines the writing tool from one table whose rows supply the tabs, the field texts and the role
 * and closing of the prompt. A press hands over the chosen mode, which selects the row again when
 * the prompt is built.
 */
import { defineTool } from './toolDefinition'
import { modeField, modeRow, type WritingModes } from './modeTable'
import { TOOL_LEADS, writingClosing } from '../../../protocol/prompts'

/**
 * Each value here also keys an expected text in the template tests.
 */
type WritingKind = 'email' | 'report' | 'social' | 'speech' | 'notice'

/**
 * Row order matters: it is the order of the tabs, and the first row, `email`, becomes the default
 * mode because the tool names none.
 */
const WRITING_MODES: WritingModes<WritingKind> = [
  {
    label: '工作邮件',
    value: 'email',
    fieldLabel: '描述邮件的收件人、主题和要点',
    placeholder: '例如：给客户写一封项目进度汇报邮件，项目延期了需要诚恳道歉...',
    kind: '工作邮件',
    role: '你是一位资深职场沟通专家"栗丸"。请根据用户的需求撰写一封专业的工作邮件。邮件应包含：恰当的称呼、清晰的正文结构、得体的结尾落款。注意语气、格式和职场礼仪。直接输出邮件内容。',
  },
  {
    label: '报告总结',
    value: 'report',
    fieldLabel: '描述报告的主题和需要包含的内容',
    placeholder: '例如：本月销售数据下降15%，需要写一份分析报告...',
    kind: '报告总结',
    role: '你是一位专业报告撰写专家"栗丸"。请根据用户的需求撰写一份结构清晰的报告。报告应包含：背景概述、核心内容、数据分析（如适用）、结论与建议。使用正式、客观的语言。直接输出报告内容。',
  },
  {
    label: '社交文案',
    value: 'social',
    fieldLabel: '描述发布平台、目标受众和想要传达的信息',
    placeholder: '例如：新产品上线，发一条小红书种草文案...',
    kind: '社交文案',
    role: '你是一位资深社交媒体运营专家"栗丸"。请根据用户的需求撰写社交平台文案。文案需要：抓住目标受众注意力、语言生动有趣、包含互动引导、适配平台风格。直接输出文案内容。',
  },
  {
    label: '演讲稿',
    value: 'speech',
    fieldLabel: '描述演讲场合、听众和主题',
    placeholder: '例如：在公司年会上做一个5分钟的团队总结演讲...',
    kind: '演讲稿',
    role: '你是一位资深演讲撰稿人"栗丸"。请根据用户的需求撰写一份演讲稿。稿件应包含：开场破冰、主体内容、高潮部分、收尾升华。语言要有节奏感和感染力。直接输出演讲稿内容。',
  },
  {
    label: '通知公告',
    value: 'notice',
    fieldLabel: '描述通知的对象、事项和要求',
    placeholder: '例如：公司下周要进行消防演练，发一份全员通知...',
    kind: '通知公告',
    role: '你是一位行政文案专家"栗丸"。请根据用户的需求撰写一份正式的通知公告。通知应包含：标题、正文（时间、地点、事项、要求）、落款和日期。语言简洁规范、条理分明。直接输出通知内容。',
  },
]

/**
 * The rows serve directly as tabs, since they already have `label` and `value`.
 */
export const writingTool = defineTool<WritingKind>({
  subtitle: '邮件、报告、社交文案，一键生成',
  modes: WRITING_MODES,
  fields: [modeField(WRITING_MODES, 4)],
  idleButton: '开始写作',
  busyButton: '写作中...',
  busyIcon: '✍️',
  busyText: '栗丸正在帮你写...',
  resultTitle: '写作结果',
  noteLead: '写作 - ',
  // For `email` the prompt is the role, a blank line, the lead with the input, a blank line and
  // 开始撰写工作邮件。
  prompt: ({ mode, inputs: [input] }) => {
    const row = modeRow(WRITING_MODES, mode)
    return [row.role, '', `${TOOL_LEADS.writing}${input}`, '', writingClosing(row.kind)].join('\n')
  },
})
