/*
 * Defines the creative writing tool from one table of modes. The same rows supply the tabs, the
 * input's label and placeholder, and the role and kind of text that go into the prompt, so a mode
 * is added or changed in one place.
 */
import { defineTool } from './toolDefinition'
import { modeField, modeRow, type WritingModes } from './modeTable'
import { TOOL_LEADS, creationClosing } from '../../../protocol/prompts'

type CreationMode = 'story' | 'poem' | 'copywriting' | 'free'

/**
 * The first row is also the fallback of `modeRow` when a mode matches none.
 */
const CREATION_MODES: WritingModes<CreationMode> = [
  {
    label: '写故事',
    value: 'story',
    fieldLabel: '描述你想写的故事主题或关键词',
    placeholder: '例如：一只流浪猫在雨夜遇到了一位善良的老奶奶...',
    kind: '故事创作',
    role: '你是一位才华横溢的作家"栗丸"，擅长创作各种类型的故事。请根据用户的描述，创作一个引人入胜的故事。故事要有起承转合、生动的细节描写和情感张力。直接输出故事内容，不要有多余的说明。',
  },
  {
    label: '写诗歌',
    value: 'poem',
    fieldLabel: '描述你想写的诗歌主题或风格',
    placeholder: '例如：写一首关于秋天落叶的现代诗',
    kind: '诗歌创作',
    role: '你是一位才情横溢的诗人"栗丸"，擅长各种诗歌风格。请根据用户的描述，创作一首优美的诗歌。注意韵律、意境和情感表达。直接输出诗歌内容，不要有多余的说明。',
  },
  {
    label: '写文案',
    value: 'copywriting',
    fieldLabel: '描述你需要的文案用途和场景',
    placeholder: '例如：为我新开的咖啡馆写一段朋友圈文案',
    kind: '文案创作',
    role: '你是一位资深文案策划"栗丸"，擅长各类商业文案和社交媒体内容创作。请根据用户的需求，撰写吸引人的文案。文案要贴合场景、有感染力、结构清晰。直接输出文案内容，不要有多余的说明。',
  },
  {
    label: '自由创作',
    value: 'free',
    fieldLabel: '描述你想要的创作内容',
    placeholder: '自由描述你想创作的内容...',
    kind: '自由创作',
    role: '你是一位全能创作者"栗丸"，拥有丰富的想象力和出众的文笔。请根据用户的描述，创作出令人满意的原创内容。直接输出创作内容，不要有多余的说明。',
  },
]

export const creationTool = defineTool<CreationMode>({
  subtitle: '让栗丸帮你写故事、诗歌、文案',
  modes: CREATION_MODES,
  fields: [modeField(CREATION_MODES, 4)],
  idleButton: '开始创作',
  busyButton: '创作中...',
  busyIcon: '🐾',
  busyText: '栗丸正在创作中...',
  resultTitle: '创作结果',
  noteLead: '创作 - ',
  // Input comes trimmed from `buildPrompt`. For `poem` the lines are the poet's role, a blank, the
  // theme lead with the input, a blank, and the closing made for '诗歌创作'.
  prompt: ({ mode, inputs: [input] }) => {
    const row = modeRow(CREATION_MODES, mode)
    return [row.role, '', `${TOOL_LEADS.theme}${input}`, '', creationClosing(row.kind)].join('\n')
  },
})
