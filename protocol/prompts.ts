/**
 * The lines of the tools' prompts that the gateway's offline demo writer reads back: the tools' prompt
 * builders write them from here and the demo writer knows them from here, so rewording one rewords both.
 * The chat's and the agents' lines are in `chatLines.ts`, so a conversation screen carries none of these.
 */

/** The tool templates, one per tool and, where a tool's modes ask differently, per mode. */
export type ToolTemplate =
  | 'requirement'
  | 'planning'
  | 'promptGenerate'
  | 'promptRewrite'
  | 'creation'
  | 'writing'
  | 'prePurchase'
  | 'translate'
  | 'pptFull'
  | 'pptExtract'

/**
 * How each template opens: words only it starts with, which no input can change. The creation and
 * writing templates open with their mode's role and are known by the lead of their third line instead.
 */
export const TOOL_OPENINGS = {
  requirement: '你是软件需求分析专家"栗丸"',
  planning: '你是软件项目规划专家"栗丸"',
  promptGenerate: '你是提示词工程专家"栗丸"。根据用户描述的需求',
  promptRewrite: '你是提示词工程专家"栗丸"。请优化以下AI提示词',
  prePurchase: '你是"栗丸"，一只傲娇但靠谱的小狼崽，同时也是购物分析专家',
  translate: '你是翻译专家"栗丸"',
  pptFull: '你是一位资深PPT设计师"栗丸"。请根据用户的需求',
  pptExtract: '你是一位资深PPT设计师"栗丸"。请将以下内容提炼',
} as const satisfies Partial<Record<ToolTemplate, string>>

/** The leads before the inputs of the templates. */
export const TOOL_LEADS = {
  idea: '想法：',
  project: '项目描述：',
  need: '用户需求：',
  originalPrompt: '原始提示词：',
  theme: '创作主题/需求：',
  writing: '写作需求：',
  product: '目标商品：',
  concerns: '用户需求和顾虑：',
  /** On a line of its own, the text on the lines after it. */
  original: '原文：',
  pptTheme: 'PPT主题需求：',
  pptContent: '原始内容：',
  /** The last line of both slide templates begins so, after the input. */
  pptClosing: '请用中文输出',
} as const

/** The creation template's last line, naming the kind of work. */
export function creationClosing(kind: string): string {
  return `开始你的${kind}吧。`
}

/** The writing template's last line, naming the kind of text. */
export function writingClosing(kind: string): string {
  return `开始撰写${kind}。`
}

/** The kind a creation or writing prompt names in its last line, if it names one. */
export const closingKind = {
  creation: (prompt: string) => /开始你的(.+)吧。$/.exec(prompt)?.[1],
  writing: (prompt: string) => /开始撰写(.+)。$/.exec(prompt)?.[1],
} as const

/** The translation template's first line; the target language is read back from it. */
export function translateOpening(source: string, target: string): string {
  return `${TOOL_OPENINGS.translate}。请将以下文本从${source}翻译成${target}。`
}

export function translateTarget(firstLine: string): string | undefined {
  return /翻译成(.+?)。/.exec(firstLine)?.[1]
}
