/*
 * Defines the iteration planning tool: one project description goes into a fixed prompt that asks
 * for a sectioned plan with feature labels, and the result is shown with those labels as tags.
 */
import type { ResultTag } from '../markup/formatResult'
import { defineTool } from './toolDefinition'
import { TOOL_LEADS, TOOL_OPENINGS } from '../../../protocol/prompts'

/**
 * The prompt below spells out these same three words in its 【】 marks; change a word in both
 * places, or the answer's labels no longer match the tags.
 */
export const PLANNING_TAGS: readonly ResultTag[] = [
  { word: '可完整实现', colour: 'green' },
  { word: '仅UI模拟', colour: 'amber' },
  { word: '合规受限', colour: 'red' },
]

export const planningTool = defineTool({
  subtitle: '划分MVP版本与后续迭代',
  fields: [
    {
      label: '描述你的项目',
      placeholder: '例如：我要做一个宠物社交App，用户可以发布宠物动态、附近遛狗匹配、宠物健康记录...',
      lines: 4,
    },
  ],
  idleButton: '生成迭代计划',
  busyButton: '规划中...',
  busyIcon: '🐾',
  busyText: '栗丸正在规划迭代方案...',
  resultTitle: '迭代计划',
  resultStyle: 'markupWithTags',
  tags: PLANNING_TAGS,
  actions: 'save',
  noteLead: '迭代规划 - ',
  prompt: ({ inputs: [project] }) =>
    [
      `${TOOL_OPENINGS.planning}。请为以下项目制定迭代计划。`,
      '',
      `${TOOL_LEADS.project}${project}`,
      '',
      '请按以下结构输出：',
      '## MVP最小可行版本',
      '（列出最核心的功能，标注实现类型【可完整实现】【仅UI模拟】【合规受限】）',
      '',
      '## 后续迭代（v1.1-v1.3）',
      '（每版列出新增功能及类型标注）',
      '',
      '## 技术建议',
      '（H5环境下各功能的实现策略和在制品考量）',
    ].join('\n'),
})
