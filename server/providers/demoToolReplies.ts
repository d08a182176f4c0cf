/**
 * The demo writer's answers for the eight tools. Each tool is known by the fixed opening of its prompt
 * (which the user's input cannot change) and answers about the input it was given, in the markup its
 * result card renders: chips and bold for the planning tools, "##" headings only for the slide outline,
 * bold and numbered lines for the purchase advice, and no markup at all for the plain-text tools.
 */

import {
  closingKind,
  TOOL_LEADS as LEAD,
  TOOL_OPENINGS as OPENING,
  translateTarget,
  type ToolTemplate,
} from '../../protocol/prompts.js'

export interface ToolReply {
  template: ToolTemplate
  asks(prompt: string): boolean
  answer(prompt: string): string
}

const lines = (prompt: string) => prompt.split('\n')

/** The first line of a text, cut where it is too long to quote. */
export function clip(text: string, limit = 24): string {
  const characters = Array.from(text.trim().split('\n')[0] ?? '')
  return characters.length > limit ? `${characters.slice(0, limit).join('')}…` : characters.join('')
}

/** The text after a fixed lead on one line of the prompt. */
function after(prompt: string, lead: string): string {
  return (
    lines(prompt)
      .find((line) => line.startsWith(lead))
      ?.slice(lead.length) ?? ''
  )
}

/** The text after a lead line, up to the template's tail (or the end). */
function block(prompt: string, lead: string, tail = ''): string {
  const start = prompt.indexOf(lead)
  if (start < 0) return ''
  const rest = prompt.slice(start + lead.length)
  const end = tail ? rest.lastIndexOf(tail) : -1
  return end < 0 ? rest : rest.slice(0, end)
}

const opens =
  (...leads: string[]) =>
  (prompt: string) =>
    leads.some((lead) => prompt.startsWith(lead))
const third = (lead: string) => (prompt: string) => lines(prompt)[2]?.startsWith(lead) ?? false

/** The lines of a reply about `subject`. */
type Template = (subject: string) => string[]

const freeCreation: Template = (s) => [
  `关于「${s}」`,
  '',
  '有些事说不清从哪里开始，就像风说不清自己从哪里来。',
  '但它来了，而且刚刚好。',
]

const workEmail: Template = (s) => [
  `主题：关于${s}`,
  '',
  '您好：',
  '',
  `就${s}一事，向您同步目前的进展：已完成的部分、遇到的问题，以及接下来的计划和时间点。如有需要我方配合之处，请随时告知。`,
  '',
  '此致',
  '敬礼',
]

// Maps, not plain objects: the kind is read from the prompt, any client's text, and a name such as
// "constructor" must find no template rather than one of every object's own members.
const CREATIONS = new Map<string, Template>(
  Object.entries({
    故事创作: (s) => [
      `《${s}》`,
      '',
      '雨还没停，故事就从那个拐角开始了。',
      `谁也没想到，「${s}」会让两个原本不相干的人停下脚步。一句轻轻的“别怕”，一盏昏黄的路灯，就把那个夜晚变得不一样了。`,
      '很多年后再想起那天，他们都记得湿漉漉的石板路，也记得自己第一次觉得，世界其实没那么冷。',
    ],
    诗歌创作: (s) => [`《${s}》`, '', `我把${s}`, '写进傍晚的风里', '风走得很慢', '像怕惊醒一整片安静的光'],
    文案创作: (s) => [
      `「${s}」，给你一个停下来的理由。`,
      '不赶时间，不凑热闹，只把每个细节都做到刚刚好。',
      '来过的人都说：下次还来。这一次，轮到你了。',
    ],
    自由创作: freeCreation,
  }),
)

const WRITINGS = new Map<string, Template>(
  Object.entries({
    工作邮件: workEmail,
    报告总结: (s) => [
      `关于${s}的报告`,
      '',
      `一、背景概述：说明${s}的由来和范围。`,
      '二、核心内容：列出主要事实和数据。',
      '三、分析：找出原因和影响。',
      '四、结论与建议：给出下一步可执行的措施。',
    ],
    社交文案: (s) => [
      `今天想和大家聊聊：${s}`,
      '',
      '说真的，用过之后才知道什么叫“刚刚好”。',
      '你们怎么看？评论区等你～',
    ],
    演讲稿: (s) => [
      '各位好！',
      '',
      `今天想和大家说说「${s}」。回头看这段路，我们有过难关，也有过惊喜；正是每个人的坚持，才有了今天。`,
      '接下来的路，我们一起走。谢谢大家！',
    ],
    通知公告: (s) => [
      `关于${s}的通知`,
      '',
      `各位同事：现将${s}的有关事项通知如下，请相关人员按时间、地点参加，并做好准备。`,
      '特此通知。',
    ],
  }),
)

export const TOOL_REPLIES: readonly ToolReply[] = [
  {
    template: 'requirement',
    asks: opens(OPENING.requirement),
    answer: (prompt) => {
      const s = clip(after(prompt, LEAD.idea)) || '你的想法'
      return [
        `哼，「${s}」是吧？本大爷给你拆好了。`,
        '**核心功能清单**',
        '1. **账号与资料**：注册、登录，资料存在设备上【可完整实现】',
        '2. **核心记录**：新增、编辑、删除和列表【可完整实现】',
        '3. **统计报表**：按周、按月汇总成图表【可完整实现】',
        '4. **消息推送**：网页里只能先做页面内提醒【仅UI模拟】',
        '5. **在线支付**：需要支付资质和商户接入【合规受限无法实现】',
        '',
        '**技术建议**',
        '本地存储、表单和图表在H5里都能完整做出来；推送和支付先做界面，接口留好口子。',
        '',
        '**MVP建议**',
        '先做账号、核心记录和统计三件事，跑通了再加别的嘛。',
      ].join('\n')
    },
  },
  {
    template: 'planning',
    asks: opens(OPENING.planning),
    answer: (prompt) => {
      const s = clip(after(prompt, LEAD.project)) || '这个项目'
      return [
        `「${s}」的迭代计划，本大爷排好了，照着走就行。`,
        '**MVP最小可行版本**',
        '- **核心内容发布与浏览**【可完整实现】',
        '- **个人主页与本地资料**【可完整实现】',
        '- **附近匹配**：先用示例数据展示【仅UI模拟】',
        '',
        '**后续迭代（v1.1-v1.3）**',
        '- v1.1：收藏与搜索【可完整实现】',
        '- v1.2：消息通知中心【仅UI模拟】',
        '- v1.3：实名认证与支付【合规受限】',
        '',
        '**技术建议**',
        '数据先放本地，接口留好口子；别一上来就堆功能，哼。',
      ].join('\n')
    },
  },
  {
    template: 'promptGenerate',
    asks: opens(OPENING.promptGenerate),
    answer: (prompt) => {
      const s = clip(after(prompt, LEAD.need)) || '你的需求'
      return [
        `角色定义：你是一位专注于「${s}」的AI助手，说话清楚、有耐心。`,
        `任务说明：理解用户关于「${s}」的问题，给出准确、可以照着做的回答。`,
        '输出格式要求：先给一句结论，再分三到五点说明，每点不超过两句。',
        '约束条件：不编造事实；信息不够时先追问；全程用中文回答。',
      ].join('\n')
    },
  },
  {
    template: 'promptRewrite',
    asks: opens(OPENING.promptRewrite),
    answer: (prompt) =>
      [
        '角色：你是一位经验丰富、表达清楚的助手。',
        `任务：${clip(after(prompt, LEAD.originalPrompt), 60) || '完成用户交代的任务'}`,
        '输出格式：先给结论，再分点说明，每点一句话。',
        '注意事项：信息不足时先提问确认；不编造数据；去掉与任务无关的要求，保持简洁。',
      ].join('\n'),
  },
  {
    template: 'creation',
    asks: third(LEAD.theme),
    answer: (prompt) => {
      const kind = closingKind.creation(prompt) ?? '自由创作'
      const s = clip(after(prompt, LEAD.theme), 16) || '无题'
      return (CREATIONS.get(kind) ?? freeCreation)(s).join('\n')
    },
  },
  {
    template: 'writing',
    asks: third(LEAD.writing),
    answer: (prompt) => {
      const kind = closingKind.writing(prompt) ?? '工作邮件'
      const s = clip(after(prompt, LEAD.writing), 20) || '相关事项'
      return (WRITINGS.get(kind) ?? workEmail)(s).join('\n')
    },
  },
  {
    template: 'prePurchase',
    asks: opens(OPENING.prePurchase),
    answer: (prompt) => {
      const product = clip(after(prompt, LEAD.product)) || '这个东西'
      const needs = clip(after(prompt, LEAD.concerns), 40)
      return [
        `哼，想买「${product}」？本大爷帮你看看嘛。`,
        ...(needs ? [`你在意的是「${needs}」，本大爷记下了。`] : []),
        `1. **核心卖点和适合人群**：先想清楚自己最常用哪项功能，「${product}」适合把这项当重点的人。`,
        '2. **优缺点分析**：优点看做工和口碑，缺点多半藏在价格、续航这类细节里。',
        '3. **竞品对比**：同价位至少再挑一两款比一比。',
        '4. **购买建议**：不急就等大促，价格别超出预算。',
        '5. **注意事项和避坑指南**：认准正规渠道，留好发票和保修。',
        '',
        '综合推荐度：⭐⭐⭐',
      ].join('\n')
    },
  },
  {
    template: 'translate',
    asks: opens(OPENING.translate),
    answer: (prompt) => {
      const target = translateTarget(lines(prompt)[0] ?? '') ?? '目标语言'
      const text = clip(block(prompt, `${LEAD.original}\n`), 40)
      return `离线演示不能真正翻译。接上模型后，这里是「${text}」的${target}译文。`
    },
  },
  {
    template: 'pptFull',
    asks: opens(OPENING.pptFull),
    answer: (prompt) => {
      const s = clip(block(prompt, `${LEAD.pptTheme}\n`, `\n\n${LEAD.pptClosing}`)) || '演示主题'
      return [
        '## 封面页',
        `- 标题：${s}`,
        '- 副标题：一页讲清楚重点',
        '- 演讲者：栗丸',
        '',
        '## 目录页',
        '1. 背景',
        '2. 核心内容',
        '3. 总结',
        '',
        '## 正文（6-10页）',
        `- **第1页：为什么是「${s}」**：两三条背景要点；视觉建议：一张关键数据图`,
        '- **第2页：核心内容**：最重要的三件事；视觉建议：三栏对比图',
        '- **第3页：案例**：一个真实的例子；视觉建议：前后对比图',
        '',
        '## 总结页',
        '- 一句话结论，加一个行动号召。哼，够你用了吧。',
      ].join('\n')
    },
  },
  {
    template: 'pptExtract',
    asks: opens(OPENING.pptExtract),
    answer: (prompt) => {
      const s = clip(block(prompt, `${LEAD.pptContent}\n`, `\n\n${LEAD.pptClosing}`)) || '内容提炼'
      return [
        '## 标题',
        `- ${s}`,
        '',
        '## 内容页',
        `- **第1页：要点**：「${s}」里最核心的两三句话`,
        '- **第2页：结论**：去掉冗余之后剩下的那一句',
      ].join('\n')
    },
  },
]
