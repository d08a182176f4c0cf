// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { CHAT_LINES, replyAsLine } from '../../protocol/chatLines.js'
import {
  creationClosing,
  TOOL_LEADS,
  TOOL_OPENINGS,
  translateOpening,
  writingClosing,
} from '../../protocol/prompts.js'
import { demoReply, DEMO_MARK } from '../providers/demoReplies.js'
import { demoText } from '../providers/demoText.js'
import { splitSentences } from '../providers/sentences.js'

// Prompt fragments in the app's own words, written from the shared prompt lines; the app's whole prompts
// go through the demo writer in tests/integration/demoAnswers.test.ts.
const REQUIREMENT = `${TOOL_OPENINGS.requirement}。请对以下软件想法进行需求拆解\n\n${TOOL_LEADS.idea}健身打卡App\n\n请按以下格式输出：\n## 核心功能清单`
/**
 * In these prompts the user's input follows a shared lead line, here the project's name; the tests
 * look for that input in the reply.
 */
const PLANNING = `${TOOL_OPENINGS.planning}。请为以下项目制定迭代计划。\n\n${TOOL_LEADS.project}宠物社交\n\n## MVP最小可行版本`
const SLIDES = `${TOOL_OPENINGS.pptFull}，生成一份完整的PPT大纲及内容。\n\n## 封面页\n\n${TOOL_LEADS.pptTheme}\n校园招聘宣讲\n\n${TOOL_LEADS.pptClosing}，格式清晰`
const PURCHASE = `${TOOL_OPENINGS.prePurchase}。用户想在买东西前咨询你的意见。\n\n${TOOL_LEADS.product}降噪耳机\n${TOOL_LEADS.concerns}通勤用，怕漏音\n\n请从以下方面`
/**
 * The opening names the kind of writing too, so the kind appears outside the closing as well,
 * which matters to the test that swaps it.
 */
const WRITING = `你是一位资深职场沟通专家"栗丸"。请根据用户的需求撰写一封专业的工作邮件。\n\n${TOOL_LEADS.writing}项目延期致歉\n\n${writingClosing('工作邮件')}`
const POEM = `你是一位才情横溢的诗人"栗丸"。\n\n${TOOL_LEADS.theme}秋天落叶\n\n${creationClosing('诗歌创作')}`
const TRANSLATE = `${translateOpening('中文', 'English')}\n\n翻译要求：\n- 准确\n\n${TOOL_LEADS.original}\n早上好`
/**
 * CHAT and AGENT share the message and reply lines and differ in the character's name, and the
 * writer has to tell persona from agent by that.
 */
const CHAT = `你是"栗丸"。\n\n回复长度：50%\n\n${CHAT_LINES.message}今天好累\n\n${replyAsLine('栗丸')}`
const AGENT = `你是"代码狐"，一只狐狸。\n\n${CHAT_LINES.message}写个排序\n\n${replyAsLine('代码狐')}`

/**
 * Matches a '#' of any level at the start of a line, so an unwanted '###' shows up in the result
 * as well.
 */
const headingsOf = (reply: string) => reply.split('\n').filter((line) => line.startsWith('#'))

describe('the offline demo writer', () => {
  // The last row has none of the shared prompt lines and has to be answered with the same first
  // line.
  it.each([REQUIREMENT, PLANNING, SLIDES, PURCHASE, WRITING, POEM, TRANSLATE, CHAT, AGENT, '随便什么'])(
    'marks the demo in one short first line and never tells how to set it up: %s',
    (prompt) => {
      const reply = demoReply(prompt)
      expect(reply.split('\n')[0]).toBe(DEMO_MARK)
      expect(reply).not.toMatch(/TEXT_BASE_URL|\.env|npm start/)
    },
  )

  it.each([
    [
      REQUIREMENT,
      '健身打卡App',
      ['【可完整实现】', '【仅UI模拟】', '【合规受限无法实现】', '**核心功能清单**'],
    ],
    [PLANNING, '宠物社交', ['【可完整实现】', '【仅UI模拟】', '【合规受限】', '**MVP最小可行版本**']],
  ])(
    'a planning tool answers about its input with chips and bold titles, no raw headings',
    (prompt, subject, parts) => {
      const reply = demoReply(prompt)
      expect(reply).toContain(subject)
      for (const part of parts) expect(reply).toContain(part)
      expect(headingsOf(reply)).toEqual([])
    },
  )

  it('the planning reply uses its own red tag word, not the breakdown tool’s', () => {
    // The planning reply's own tag closes its bracket right after 合规受限, so neither tag is a
    // substring of the other and this check is exact.
    expect(demoReply(PLANNING)).not.toContain('【合规受限无法实现】')
  })

  it('the slide outline has its "##" sections and no "###" that its card would show raw', () => {
    const reply = demoReply(SLIDES)
    // The full list is compared, so an extra heading, a missing one or a changed order fails, as
    // does any '###' line.
    expect(headingsOf(reply)).toEqual(['## 封面页', '## 目录页', '## 正文（6-10页）', '## 总结页'])
    expect(reply).toContain('标题：校园招聘宣讲')
  })

  it.each([
    [WRITING, ['关于项目延期致歉', '您好：']],
    [POEM, ['《秋天落叶》']],
    [TRANSLATE, ['「早上好」', 'English']],
  ])('a plain-text tool answers about its input without markup', (prompt, parts) => {
    const reply = demoReply(prompt)
    for (const part of parts) expect(reply).toContain(part)
    // The m flag makes ^ match at each line start, so a heading further down is caught too, not
    // just one on the first line.
    expect(reply).not.toMatch(/\*\*|^#/m)
  })

  // The last three names exist on every plain object by inheritance. A lookup by kind that did not
  // check for own keys would find one of those members instead of falling back to the general
  // answer.
  it.each(['随笔', 'constructor', 'toString', '__proto__'])(
    'a kind of creation or writing, or an agent, it has no own answer for (%s) gets the general one',
    (kind) => {
      expect(demoReply(POEM.replace('诗歌创作', kind))).toContain('关于「秋天落叶」')
      // The longer phrase is replaced because 工作邮件 alone would first match in the opening and
      // leave the closing as it was.
      expect(demoReply(WRITING.replace('开始撰写工作邮件', `开始撰写${kind}`))).toContain(
        '主题：关于项目延期致歉',
      )
      // An agent's name is in both the opening and the reply line, so all occurrences have to
      // change together.
      expect(demoReply(AGENT.replaceAll('代码狐', kind))).toContain(
        `我是${kind}。关于「写个排序」，我先听你把情况说完整`,
      )
    },
  )

  it('the purchase advice is about the product and names the concerns as concerns', () => {
    const reply = demoReply(PURCHASE)
    expect(reply).toContain('想买「降噪耳机」')
    expect(reply).toContain('你在意的是「通勤用，怕漏音」')
    expect(reply).not.toContain('「通勤用，怕漏音」适合')
  })

  it('the persona answers in its voice; an agent speaks as itself, not as the persona', () => {
    expect(demoReply(CHAT)).toContain('哼，「今天好累」是吧？')
    const agent = demoReply(AGENT)
    expect(agent).toContain('我是代码狐。')
    expect(agent).toContain('「写个排序」')
    expect(agent).not.toMatch(/本大爷|栗丸/)
  })

  it('with earlier messages it refers to what the user said before', () => {
    // The const assertions keep each role a literal type instead of widening it to string.
    const history = [
      { role: 'user' as const, content: '我在学做饭' },
      { role: 'assistant' as const, content: '哼，不错嘛。' },
    ]
    // What is quoted is the user's turn, although the assistant's turn is the later one.
    expect(demoReply(CHAT, { history })).toContain('你刚才说「我在学做饭」')
    expect(demoReply(AGENT, { history })).toContain('你刚才提到「我在学做饭」')
    expect(demoReply(CHAT)).not.toContain('你刚才')
  })

  // For the favourite food, 我最喜欢吃 gives a shared run of five characters with the strawberry
  // memory, against three (喜欢吃) with the spicy one. The statement row matches a memory completely
  // and still recalls nothing, as it asks nothing.
  it.each([
    ['a question about a memory recalls it', '你还记得我叫什么吗？', '你说过「我叫小林」'],
    ['the memory sharing the longest run wins', '我最喜欢吃什么？', '你说过「我最喜欢吃草莓」'],
    ['a statement recalls nothing', '我叫小林', undefined],
    ['a question about nothing kept recalls nothing', '今天天气怎么样？', undefined],
  ])('the persona and memories: %s', (_case, message, recalled) => {
    const memories = ['我叫小林', '我喜欢吃辣', '我最喜欢吃草莓']
    const reply = demoReply(`${CHAT_LINES.message}${message}\n\n${replyAsLine('栗丸')}`, { memories })
    if (recalled) expect(reply).toContain(recalled)
    else expect(reply).not.toContain('你说过')
  })

  it('compares only the opening of a long message with the memories', () => {
    // The filler is 6 × 40 = 240 characters long, so the question that would recall the name lies
    // beyond the part that is compared.
    const late = `${'今天天气不错'.repeat(40)}我叫什么？`
    expect(demoReply(`用户消息：${late}\n\n请以栗丸的角色回复。`, { memories: ['我叫小林'] })).not.toContain(
      '你说过',
    )
  })

  it('an agent does not draw on the memories', () => {
    // The question shares 我叫 with the memory, so a persona could recall it; only the agent's role
    // keeps it out.
    const asking = AGENT.replace('写个排序', '我叫什么？')
    expect(demoReply(asking, { memories: ['我叫小林'] })).not.toContain('小林')
  })

  it('streams the reply in small pieces that join to the whole, and stops when aborted', async () => {
    const pieces: string[] = []
    await demoText(0).streamText(CHAT, 'fast', new AbortController().signal, (piece) => {
      pieces.push(piece)
    })
    expect(pieces.join('')).toBe(demoReply(CHAT))
    // Array.from counts code points, so a character of two UTF-16 units counts as one towards the
    // four.
    expect(Math.max(...pieces.map((p) => Array.from(p).length))).toBeLessThanOrEqual(4)

    const controller = new AbortController()
    const cut: string[] = []
    await demoText(0).streamText(CHAT, 'fast', controller.signal, (piece) => {
      cut.push(piece)
      // Aborting inside the callback for the third piece means a fourth call would show that the
      // signal is not checked between pieces.
      if (cut.length === 3) controller.abort()
    })
    expect(cut).toHaveLength(3)
  })
})

describe('splitSentences', () => {
  // A point inside a number such as 3.5 ends nothing, a closing quote stays with its sentence, and
  // a run of end marks stays in one piece. Line breaks split and are dropped, and text of marks
  // and spaces alone yields no sentence.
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
    // Seven characters twenty times and two more make 142 without a full stop before the end. Each
    // comma stays with its piece, so joining with nothing restores the text.
    const long = `${'很长的一段话，'.repeat(20)}完。`
    const pieces = splitSentences(long)
    expect(pieces.length).toBeGreaterThan(1)
    expect(pieces.join('')).toBe(long)
  })

  // The third column is what joins the pieces again: nothing where the cut falls between
  // characters, a space where the cut replaces one.
  it.each([
    ['a run of Chinese without any punctuation', '今天天气不错我们去散步吧'.repeat(300), ''],
    ['words without a full stop', 'one two three four five six seven eight nine ten '.repeat(60), ' '],
    ['characters of two UTF-16 units', '𠮷'.repeat(500), ''],
  ])('cuts %s into pieces of the bounded length that join to the whole', (_name, text, joint) => {
    // An odd bound, so a cut by length falls inside a character of two units.
    const pieces = splitSentences(text, 49)
    // The fewest pieces the bound permits: 3,600 characters need at least 74, and the 1,000 units
    // of the last row at least 21.
    expect(pieces.length).toBeGreaterThanOrEqual(Math.ceil(text.length / 49))
    expect(Math.max(...pieces.map((p) => p.length))).toBeLessThanOrEqual(49)
    // Trimmed because the English row ends with a space, which no piece keeps.
    expect(pieces.join(joint)).toBe(text.trim())
    expect(pieces.join('')).not.toContain('\uFFFD')
    // A piece ending in a high surrogate would mean a pair was cut in two. With a bound of 49 the
    // cut has to step back to 48 units.
    expect(pieces.every((p) => !/[\uD800-\uDBFF]$/.test(p))).toBe(true)
  })

  it('cuts a long run at its last space or punctuation within the bound', () => {
    // The mark is character 31, within the bound of 40, so the cut goes right after it and not at
    // 40.
    expect(splitSentences(`${'字'.repeat(30)}、${'字'.repeat(30)}`, 40)).toEqual([
      `${'字'.repeat(30)}、`,
      '字'.repeat(30),
    ])
  })
})
