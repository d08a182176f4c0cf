// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { demoReply, DEMO_NOTICE } from '../providers/demoReplies.js'
import { demoText } from '../providers/demoText.js'
import { splitSentences } from '../providers/sentences.js'

const REQUIREMENT =
  '你是软件需求分析专家"栗丸"。请对以下软件想法进行需求拆解\n\n想法：健身打卡App\n\n## 核心功能清单'
const PLANNING = '你是软件项目规划专家"栗丸"。\n\n项目描述：宠物社交\n\n## MVP最小可行版本'
const SLIDES = '你是一位资深PPT设计师"栗丸"。\n\n## 封面页\n\nPPT主题需求：\n校园招聘宣讲\n\n请用中文输出'
const CHAT = '你是"栗丸"。\n\n回复长度：50%\n\n用户消息：今天好累\n\n请以栗丸的角色回复。'

describe('the offline demo writer', () => {
  it.each([REQUIREMENT, PLANNING, SLIDES, CHAT, '随便什么'])(
    'first says it is the offline demo: %s',
    (prompt) => {
      expect(demoReply(prompt).split('\n')[0]).toBe(DEMO_NOTICE)
      expect(DEMO_NOTICE).toContain('TEXT_BASE_URL')
    },
  )

  it.each([
    [
      REQUIREMENT,
      ['## 核心功能清单', '## 技术建议', '## MVP建议'],
      ['【可完整实现】', '【仅UI模拟】', '【合规受限无法实现】'],
    ],
    [
      PLANNING,
      ['## MVP最小可行版本', '## 后续迭代（v1.1-v1.3）', '## 技术建议'],
      ['【可完整实现】', '【仅UI模拟】', '【合规受限】'],
    ],
    [SLIDES, ['## 封面页', '## 目录页', '## 总结页'], []],
  ])('answers in the shape its tool asks for', (prompt, sections, tags) => {
    const reply = demoReply(prompt)
    const headings = reply.split('\n').filter((line) => line.startsWith('## '))
    expect(headings).toEqual(expect.arrayContaining(sections))
    for (const tag of tags) expect(reply).toContain(tag)
  })

  it('the planning reply uses its own red tag word, not the breakdown tool’s', () => {
    expect(demoReply(PLANNING)).not.toContain('【合规受限无法实现】')
  })

  it('a chat reply picks up the user’s message in the persona’s voice; an agent speaks as itself', () => {
    expect(demoReply(CHAT)).toMatch(/哼，你说「今天好累」/)
    const agent = demoReply('你是"代码狐"，一只狐狸。\n\n用户消息：写个排序\n\n请以代码狐的角色回复。')
    expect(agent).toContain('我是代码狐。你说「写个排序」')
    expect(agent).not.toContain('本大爷')
  })

  it('streams the reply in small pieces that join to the whole, and stops when aborted', async () => {
    const pieces: string[] = []
    for await (const piece of demoText(0).streamText(CHAT, 'fast', new AbortController().signal))
      pieces.push(piece)
    expect(pieces.join('')).toBe(demoReply(CHAT))
    expect(Math.max(...pieces.map((p) => Array.from(p).length))).toBeLessThanOrEqual(4)

    const controller = new AbortController()
    const cut: string[] = []
    for await (const piece of demoText(0).streamText(CHAT, 'fast', controller.signal)) {
      cut.push(piece)
      if (cut.length === 3) controller.abort()
    }
    expect(cut).toHaveLength(3)
  })
})

describe('splitSentences', () => {
  it.each([
    ['你好。我是栗丸！你呢？', ['你好。', '我是栗丸！', '你呢？']],
    ['Hello there. It costs 3.5 yuan. OK!', ['Hello there.', 'It costs 3.5 yuan.', 'OK!']],
    ['第一行\n第二行', ['第一行', '第二行']],
    ['“走吧。”他说……好', ['“走吧。”', '他说……', '好']],
    ['嗯……。！', ['嗯……。！']],
    ['…… ！', []],
  ])('%j → %j', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences)
  })

  it('cuts a very long sentence again at its commas', () => {
    const long = `${'很长的一段话，'.repeat(20)}完。`
    const pieces = splitSentences(long)
    expect(pieces.length).toBeGreaterThan(1)
    expect(pieces.join('')).toBe(long)
  })
})
