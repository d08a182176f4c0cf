// Every tool's prompt template word for word, one case per mode: the file is as long as the templates are.
import { describe, expect, it } from 'vitest'
import { buildPrompt } from './pressRules'
import type { ToolDefinition } from './toolDefinition'
import { creationTool } from './creation'
import { planningTool } from './planning'
import { prePurchaseTool } from './prePurchase'
import { promptTool } from './prompt'
import { pptTool } from './ppt'
import { requirementTool } from './requirement'
import { DEFAULT_LANGUAGES, swapLanguages } from './languages'
import { translateTool } from './translate'
import { writingTool } from './writing'

// Inputs arrive as typed: blanks and line feeds at both ends go, the lines inside stay.
const TYPED = '  \n 健身打卡\n周报月报 \t\n'
/**
 * From the typed value go the leading blanks and line feed and the trailing blank, tab and line
 * feed; the line feed between the two lines stays.
 */
const TRIMMED = '健身打卡\n周报月报'

/**
 * The expected openings are spelled out here instead of being read from the tool, so an edit to
 * the tool's wording fails until it is repeated here. The keys are the tool's mode values.
 */
const creationRoles = {
  story:
    '你是一位才华横溢的作家"栗丸"，擅长创作各种类型的故事。请根据用户的描述，创作一个引人入胜的故事。故事要有起承转合、生动的细节描写和情感张力。直接输出故事内容，不要有多余的说明。',
  poem: '你是一位才情横溢的诗人"栗丸"，擅长各种诗歌风格。请根据用户的描述，创作一首优美的诗歌。注意韵律、意境和情感表达。直接输出诗歌内容，不要有多余的说明。',
  copywriting:
    '你是一位资深文案策划"栗丸"，擅长各类商业文案和社交媒体内容创作。请根据用户的需求，撰写吸引人的文案。文案要贴合场景、有感染力、结构清晰。直接输出文案内容，不要有多余的说明。',
  free: '你是一位全能创作者"栗丸"，拥有丰富的想象力和出众的文笔。请根据用户的描述，创作出令人满意的原创内容。直接输出创作内容，不要有多余的说明。',
}
/**
 * Works like `creationRoles`, keyed by the modes of the writing tool.
 */
const writingRoles = {
  email:
    '你是一位资深职场沟通专家"栗丸"。请根据用户的需求撰写一封专业的工作邮件。邮件应包含：恰当的称呼、清晰的正文结构、得体的结尾落款。注意语气、格式和职场礼仪。直接输出邮件内容。',
  report:
    '你是一位专业报告撰写专家"栗丸"。请根据用户的需求撰写一份结构清晰的报告。报告应包含：背景概述、核心内容、数据分析（如适用）、结论与建议。使用正式、客观的语言。直接输出报告内容。',
  social:
    '你是一位资深社交媒体运营专家"栗丸"。请根据用户的需求撰写社交平台文案。文案需要：抓住目标受众注意力、语言生动有趣、包含互动引导、适配平台风格。直接输出文案内容。',
  speech:
    '你是一位资深演讲撰稿人"栗丸"。请根据用户的需求撰写一份演讲稿。稿件应包含：开场破冰、主体内容、高潮部分、收尾升华。语言要有节奏感和感染力。直接输出演讲稿内容。',
  notice:
    '你是一位行政文案专家"栗丸"。请根据用户的需求撰写一份正式的通知公告。通知应包含：标题、正文（时间、地点、事项、要求）、落款和日期。语言简洁规范、条理分明。直接输出通知内容。',
}

/**
 * The leading empty string makes the blank line after the needs. The case with blank needs drops
 * it with `slice(1)` and writes three line feeds itself: the needs line stays in place as an empty
 * line, so two blank lines separate product and questions.
 */
const purchaseTail = [
  '',
  '请从以下方面给出分析建议（用傲娇可爱的语气，但要保持专业）：',
  '1. 产品核心卖点和适合人群',
  '2. 优缺点分析',
  '3. 竞品对比（如果有的话）',
  '4. 购买建议（是否值得买？什么价位合理？）',
  '5. 注意事项和避坑指南',
  '',
  '最后给出一个综合推荐度（用⭐⭐⭐⭐⭐表示）。用中文回复。',
]
/**
 * Ends in the middle of a line, because each case appends the product name directly.
 */
const purchaseHead =
  '你是"栗丸"，一只傲娇但靠谱的小狼崽，同时也是购物分析专家。用户想在买东西前咨询你的意见。\n\n目标商品：'

/**
 * The opening line is the only part that depends on the languages, so the cases differ just in the
 * names they expect there, fallback names included: source 'xx' gives 源语言, and target 'auto' gives
 * 目标语言 because automatic detection is no target.
 */
const translateBody = (line1: string) =>
  [
    line1,
    '',
    '翻译要求：',
    '- 准确传达原文含义',
    '- 保持自然的语言风格和语感',
    '- 专业术语使用正确的译法',
    '- 只输出翻译结果，不要加任何解释',
    '',
    '原文：',
    TRIMMED,
  ].join('\n')

/**
 * In order: test name, tool, mode, inputs as typed, options, expected prompt. The mode is '' for a
 * tool without tabs, the same value `defineTool` gives as its default.
 */
type Case = [string, ToolDefinition, string, string[], Record<string, string>, string]

/**
 * Tools with many similar modes build their rows from a small table. `as const` keeps the mode
 * values literal, so indexing the role tables type-checks, and the `Case` return type keeps each
 * row a tuple instead of a widened array.
 */
const cases: Case[] = [
  [
    'requirement breakdown',
    requirementTool,
    '',
    [TYPED],
    {},
    [
      '你是软件需求分析专家"栗丸"。请对以下软件想法进行需求拆解，列出完整功能清单。对每个功能标记实现方式：【可完整实现】【仅UI模拟】【合规受限无法实现】。',
      '',
      `想法：${TRIMMED}`,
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
  ],
  [
    'iteration planning',
    planningTool,
    '',
    [TYPED],
    {},
    [
      '你是软件项目规划专家"栗丸"。请为以下项目制定迭代计划。',
      '',
      `项目描述：${TRIMMED}`,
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
  ],
  [
    'prompt tool, generate',
    promptTool,
    'generate',
    [TYPED],
    {},
    [
      '你是提示词工程专家"栗丸"。根据用户描述的需求，生成一个高质量的AI系统提示词。',
      '',
      `用户需求：${TRIMMED}`,
      '',
      '请生成一个完整的系统提示词，包含：',
      '- 角色定义',
      '- 任务说明',
      '- 输出格式要求',
      '- 约束条件',
      '',
      '以纯文本格式输出提示词内容。',
    ].join('\n'),
  ],
  [
    'prompt tool, rewrite',
    promptTool,
    'rewrite',
    [TYPED],
    {},
    [
      '你是提示词工程专家"栗丸"。请优化以下AI提示词，使其更精准、结构化、高效。',
      '',
      `原始提示词：${TRIMMED}`,
      '',
      '优化要求：',
      '1. 明确角色定位和任务目标',
      '2. 添加输出格式约束',
      '3. 补充边界条件和注意事项',
      '4. 保持简洁，去除冗余',
      '',
      '以纯文本格式输出优化后的提示词。',
    ].join('\n'),
  ],
  ...(
    [
      ['story', '故事创作'],
      ['poem', '诗歌创作'],
      ['copywriting', '文案创作'],
      ['free', '自由创作'],
    ] as const
  ).map(([mode, kind]): Case => [
    `creation, ${mode}`,
    creationTool,
    mode,
    [TYPED],
    {},
    `${creationRoles[mode]}\n\n创作主题/需求：${TRIMMED}\n\n开始你的${kind}吧。`,
  ]),
  ...(
    [
      ['email', '工作邮件'],
      ['report', '报告总结'],
      ['social', '社交文案'],
      ['speech', '演讲稿'],
      ['notice', '通知公告'],
    ] as const
  ).map(([mode, kind]): Case => [
    `writing, ${mode}`,
    writingTool,
    mode,
    [TYPED],
    {},
    `${writingRoles[mode]}\n\n写作需求：${TRIMMED}\n\n开始撰写${kind}。`,
  ]),
  [
    'pre-purchase with needs',
    prePurchaseTool,
    '',
    [' iPhone 16 Pro ', '  预算8000\n拍照为主  '],
    {},
    `${purchaseHead}iPhone 16 Pro\n用户需求和顾虑：预算8000\n拍照为主\n${purchaseTail.join('\n')}`,
  ],
  [
    'pre-purchase with blank needs',
    prePurchaseTool,
    '',
    ['iPhone 16 Pro', ' \n '],
    {},
    `${purchaseHead}iPhone 16 Pro\n\n\n${purchaseTail.slice(1).join('\n')}`,
  ],
  [
    'translation at its start',
    translateTool,
    '',
    [TYPED],
    DEFAULT_LANGUAGES,
    translateBody('你是翻译专家"栗丸"。请将以下文本从自动检测翻译成English。'),
  ],
  [
    'translation after a swap',
    translateTool,
    '',
    [TYPED],
    swapLanguages('de', 'vi'),
    translateBody('你是翻译专家"栗丸"。请将以下文本从Tiếng Việt翻译成Deutsch。'),
  ],
  [
    'translation with unknown codes',
    translateTool,
    '',
    [TYPED],
    { source: 'xx', target: 'auto' },
    translateBody('你是翻译专家"栗丸"。请将以下文本从源语言翻译成目标语言。'),
  ],
  [
    'slide outline, full',
    pptTool,
    'full',
    [TYPED],
    {},
    [
      '你是一位资深PPT设计师"栗丸"。请根据用户的需求，生成一份完整的PPT大纲及内容。',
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
      'PPT主题需求：',
      TRIMMED,
      '',
      '请用中文输出，格式清晰，可直接作为PPT制作指南使用。',
    ].join('\n'),
  ],
  [
    'slide outline, extract',
    pptTool,
    'extract',
    [TYPED],
    {},
    [
      '你是一位资深PPT设计师"栗丸"。请将以下内容提炼整理成PPT格式。',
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
      '原始内容：',
      TRIMMED,
      '',
      '请用中文输出，保持原文核心信息，去除冗余，结构清晰。',
    ].join('\n'),
  ],
]

describe('tool prompts', () => {
  // Inputs go in untrimmed, so every case also checks the trimming. `toBe` compares the complete
  // string, line feeds included.
  it.each(cases)('%s', (_name, tool, mode, inputs, options, expected) => {
    expect(buildPrompt(tool, mode, inputs, options)).toBe(expected)
  })

  it('covers every mode of every tool', () => {
    // A definition carries no name of its own, so its note lead serves as the key, as in `写作 -
    // /email`. Two tools sharing a lead would hide each other's gaps.
    const covered = new Set(cases.map(([, tool, mode]) => `${tool.noteLead}/${mode}`))
    // Several cases share one tool object, and the set reduces them to one entry by identity.
    const tools = [...new Set(cases.map(([, tool]) => tool))]
    for (const tool of tools) {
      // A tool without tabs still needs one case, filed under the empty mode.
      for (const mode of tool.modes.length ? tool.modes.map((m) => m.value) : ['']) {
        expect(covered).toContain(`${tool.noteLead}/${mode}`)
      }
    }
    // The loop takes its tools from the cases, so a tool that lost all its cases would drop out
    // unnoticed; the fixed count catches that and has to rise when another tool gets cases.
    expect(tools).toHaveLength(8)
  })
})

describe('language swap', () => {
  it('leaves automatic detection alone and trades two known languages both ways', () => {
    // Automatic detection can't become a target, so a swap with it on the source side returns both
    // values unchanged.
    expect(swapLanguages('auto', 'en')).toEqual({ source: 'auto', target: 'en' })
    // Swapping in both directions shows that the result depends on position alone and not on a
    // particular language.
    expect(swapLanguages('ja', 'en')).toEqual({ source: 'en', target: 'ja' })
    expect(swapLanguages('en', 'ja')).toEqual({ source: 'ja', target: 'en' })
  })
})
