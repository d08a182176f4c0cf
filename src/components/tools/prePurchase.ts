/*
 * Defines the pre-purchase advice tool, which takes a product and optional needs and asks for a
 * five-point analysis with a rating. The product comes first because `canGenerate` looks at the
 * first input alone; swapping the fields would make the needs compulsory and the product optional.
 */
import { AI_LABEL_ADVISORY, defineTool } from './toolDefinition'
import { TOOL_LEADS, TOOL_OPENINGS } from '../../../protocol/prompts'

export const prePurchaseTool = defineTool({
  subtitle: '买东西前先问问栗丸的意见',
  fields: [
    { label: '想买什么？告诉栗丸', placeholder: '例如：iPhone 16 Pro 256GB 深色...', lines: 2 },
    {
      label: '你的需求和顾虑（选填）',
      placeholder: '例如：平时主要拍照和刷视频，预算8000左右，不知道Pro还是普通版好...',
      lines: 3,
    },
  ],
  idleButton: '让栗丸帮我分析',
  busyButton: '分析中...',
  busyIcon: '🐾',
  busyText: '栗丸正在帮你分析...',
  resultTitle: '栗丸的分析🧐',
  resultStyle: 'markup',
  aiLabel: AI_LABEL_ADVISORY,
  noteLead: '买前分析 - ',
  // The needs line stays in place as an empty line when the user named no needs.
  prompt: ({ inputs: [product, needs] }) =>
    [
      `${TOOL_OPENINGS.prePurchase}。用户想在买东西前咨询你的意见。`,
      '',
      `${TOOL_LEADS.product}${product}`,
      needs ? `${TOOL_LEADS.concerns}${needs}` : '',
      '',
      '请从以下方面给出分析建议（用傲娇可爱的语气，但要保持专业）：',
      '1. 产品核心卖点和适合人群',
      '2. 优缺点分析',
      '3. 竞品对比（如果有的话）',
      '4. 购买建议（是否值得买？什么价位合理？）',
      '5. 注意事项和避坑指南',
      '',
      '最后给出一个综合推荐度（用⭐⭐⭐⭐⭐表示）。用中文回复。',
    ].join('\n'),
})
