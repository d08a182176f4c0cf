/**
 * The offline demo writer's replies: it answers every prompt locally, in 栗丸's manner and in the shape
 * the screen that asked expects, and says in its first line what it is and how to connect a real model.
 */
export const DEMO_NOTICE =
  '【离线演示】这是栗丸的离线演示回复，还没连接真实模型。要接入真实模型，在 .env 里设置 TEXT_BASE_URL、TEXT_MODEL（需要时加 TEXT_API_KEY），再重新运行 npm start。'

type Kind = 'requirement' | 'planning' | 'slides' | 'slidesExtract' | 'chat' | 'other'

export function demoReply(prompt: string): string {
  const kind = kindOf(prompt)
  const agent = /请以(.+?)的角色回复。/.exec(prompt)?.[1]
  const body = kind === 'chat' && agent && agent !== '栗丸' ? agentBody(agent, subjectOf(prompt, kind)) : null
  return `${DEMO_NOTICE}\n\n${body ?? BODIES[kind](subjectOf(prompt, kind))}`
}

function kindOf(prompt: string): Kind {
  if (prompt.includes('## 核心功能清单')) return 'requirement'
  if (prompt.includes('## MVP最小可行版本')) return 'planning'
  if (prompt.includes('PPT') && prompt.includes('原始内容：')) return 'slidesExtract'
  if (prompt.includes('PPT') && prompt.includes('## 封面页')) return 'slides'
  if (prompt.includes('用户消息：')) return 'chat'
  return 'other'
}

const SUBJECT_LEADS: Record<Kind, RegExp> = {
  requirement: /想法：([^\n]*)/,
  planning: /项目描述：([^\n]*)/,
  slides: /PPT主题需求：\n([^\n]*)/,
  slidesExtract: /原始内容：\n([^\n]*)/,
  chat: /用户消息：([^\n]*)/,
  other: /(?:用户|需求|内容|输入|文本)[^：\n]*：\n?([^\n]+)/,
}

function subjectOf(prompt: string, kind: Kind): string {
  const found = SUBJECT_LEADS[kind].exec(prompt)?.[1]?.trim() ?? ''
  return found.length > 24 ? `${found.slice(0, 24)}…` : found
}

/** The agents speak as themselves, not in 栗丸's manner. */
function agentBody(agent: string, subject: string): string {
  return `我是${agent}。${subject ? `你说「${subject}」，我记下了。` : ''}现在是离线演示，接上真实模型之后，我再认真回答你。`
}

const BODIES: Record<Kind, (subject: string) => string> = {
  requirement: (subject) =>
    [
      `哼，「${subject || '你的想法'}」是吧？本大爷先给你拆个骨架，离线版就这水平，别挑啦。`,
      '',
      '## 核心功能清单',
      '- **账号与本地资料**：注册、登录，资料存在设备上【可完整实现】',
      `- **核心记录**：围绕「${subject || '主题'}」的新增、编辑、删除和列表【可完整实现】`,
      '- **统计与图表**：按周、按月汇总展示【可完整实现】',
      '- **消息推送**：网页里只能做页面内提醒【仅UI模拟】',
      '- **在线支付**：需要支付资质和商户接入【合规受限无法实现】',
      '',
      '## 技术建议',
      '本地存储、表单、图表在H5里都能完整做出来；推送和支付只能先做界面。',
      '',
      '## MVP建议',
      '先做账号、核心记录和统计三件事，跑通了再说别的嘛。',
    ].join('\n'),
  planning: (subject) =>
    [
      `「${subject || '这个项目'}」的迭代计划，本大爷随手排一下，照着走就行。`,
      '',
      '## MVP最小可行版本',
      '- **核心内容发布与浏览**【可完整实现】',
      '- **个人主页与本地资料**【可完整实现】',
      '- **附近的人匹配**：先用假数据展示【仅UI模拟】',
      '',
      '## 后续迭代（v1.1-v1.3）',
      '- v1.1：收藏与搜索【可完整实现】',
      '- v1.2：消息通知中心【仅UI模拟】',
      '- v1.3：实名认证与支付【合规受限】',
      '',
      '## 技术建议',
      '数据先放本地，接口留好口子；别一上来就堆功能，哼。',
    ].join('\n'),
  slides: (subject) =>
    [
      '## 封面页',
      `- 标题：${subject || '演示主题'}`,
      '- 副标题：一页讲清楚重点',
      '- 演讲者：栗丸',
      '',
      '## 目录页',
      '- 背景　- 核心内容　- 总结',
      '',
      '## 正文（6-10页）',
      '### 第1页：背景',
      '- 为什么要讲这个（2-3条要点）',
      '- 视觉建议：一张关键数据图表',
      '### 第2页：核心内容',
      '- 最重要的三件事',
      '- 视觉建议：三栏对比图',
      '',
      '## 总结页',
      '- 一句话结论，加一个行动号召。哼，够你用了吧。',
    ].join('\n'),
  slidesExtract: (subject) =>
    [
      '## 标题',
      `- ${subject || '内容提炼'}`,
      '',
      '## 内容页',
      '### 第1页：要点',
      '- 原文里最核心的两三句话',
      '- 关键数据或引用',
      '### 第2页：结论',
      '- 去掉废话之后剩下的那一句。',
    ].join('\n'),
  chat: (subject) =>
    [
      subject ? `哼，你说「${subject}」？本大爷听见了嘛。` : '哼，发张图就想让本大爷猜？',
      '现在是离线演示，我只能陪你说几句场面话啦。等接上真实模型，再好好回答你。🐾',
    ].join('\n'),
  other: (subject) =>
    [
      subject ? `「${subject}」这事，本大爷记下了。` : '这事本大爷记下了。',
      '',
      '- **离线演示**：这里只是示例内容',
      '- 接上真实模型之后，才会给你真正的结果，哼。',
    ].join('\n'),
}
