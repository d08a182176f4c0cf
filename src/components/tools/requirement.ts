/*
 * Defines the tool that turns a software idea into a tagged feature list, by pairing a prompt that
 * asks for fixed tag words with a result style that colours them.
 */
import type { ResultTag } from '../markup/formatResult'
import { defineTool } from './toolDefinition'
import { TOOL_LEADS, TOOL_OPENINGS } from '../../../protocol/prompts'

/**
 * These words must stay identical to the bracketed ones in the prompt below, or a reply's tags
 * lose their chips.
 */
export const REQUIREMENT_TAGS: readonly ResultTag[] = [
  { word: '可完整实现', colour: 'green' },
  { word: '仅UI模拟', colour: 'amber' },
  { word: '合规受限无法实现', colour: 'red' },
]

export const requirementTool = defineTool({
  subtitle: '把你的想法变成软件功能清单',
  fields: [
    {
      label: '描述你的软件想法',
      placeholder: '例如：我想做一个健身打卡App，用户可以记录每天的运动项目、时长，查看周报月报...',
      lines: 4,
    },
  ],
  idleButton: '开始拆解',
  busyButton: '分析中...',
  busyIcon: '🐾',
  busyText: '栗丸正在帮你拆解...',
  resultTitle: '拆解结果',
  resultStyle: 'markupWithTags',
  tags: REQUIREMENT_TAGS,
  actions: 'save',
  noteLead: '需求拆解 - ',
  // The one field arrives as `idea`, already trimmed.
  prompt: ({ inputs: [idea] }) =>
    [
      `${TOOL_OPENINGS.requirement}。请对以下软件想法进行需求拆解，列出完整功能清单。对每个功能标记实现方式：【可完整实现】【仅UI模拟】【合规受限无法实现】。`,
      '',
      `${TOOL_LEADS.idea}${idea}`,
      '',
      '请按以下格式输出：',
      '## 核心功能清单',
      '（按优先级列出功能，每条标注实现类型标签）',
      '',
      '## 技术建议',
      '（简要说明哪些功能在H5环境下可完整实现）',
      '',
      '## MVP建议',
      '（推荐最小可行版本应包含的功能）',
    ].join('\n'),
})
