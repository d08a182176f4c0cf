/**
 * The app's real prompts through the offline demo writer: every tool's template in each of its modes,
 * the chat's prompt and every agent's, each answered as whoever was asked. Rewording a template so that
 * the demo no longer knows it fails here, not on a phone.
 */
import { describe, expect, it } from 'vitest'
import type { ToolTemplate } from '../../protocol/prompts'
import { DEMO_MARK, demoReply } from '../../server/providers/demoReplies'
import { TOOL_REPLIES } from '../../server/providers/demoToolReplies'
import { AGENTS } from '../../src/components/agents/catalogue'
import { composeAgentPrompt } from '../../src/components/agents/prompt'
import { composeChatPrompt } from '../../src/components/chat/prompt'
import { buildPrompt } from '../../src/components/tools/pressRules'
import { TOOLS, type ToolName } from '../../src/components/tools/registry'
import { composeSystemPrompt, DEFAULT_CHARACTER } from '../../src/stores/helpers/persona'

const INPUT = '健身打卡'

/** The template each tool's mode asks with; a tool whose modes share one template names it alone. */
const TEMPLATES: Readonly<Record<ToolName, ToolTemplate | Readonly<Record<string, ToolTemplate>>>> = {
  requirement: 'requirement',
  prompt: { generate: 'promptGenerate', rewrite: 'promptRewrite' },
  planning: 'planning',
  creation: 'creation',
  'pre-purchase': 'prePurchase',
  writing: 'writing',
  translate: 'translate',
  ppt: { full: 'pptFull', extract: 'pptExtract' },
}

/**
 * Builds one prompt per tool and mode through the app's own buildPrompt, with the same input in
 * every field and the tool's default options.
 */
async function toolPrompts() {
  const cases = await Promise.all(
    TOOLS.map(async (entry) => {
      const tool = await entry.load()
      // A tool without modes still yields one case, under its default mode, so no tool drops out
      // of the list.
      const modes = tool.modes.length > 0 ? tool.modes.map((mode) => mode.value) : [tool.defaultMode]
      const inputs = tool.fields.map(() => INPUT)
      const options = tool.controls?.defaults ?? {}
      return modes.map((mode) => {
        const named = TEMPLATES[entry.name]
        // A plain string serves every mode of the tool; otherwise the mode picks the template, so
        // ppt in mode extract gives pptExtract.
        const template = typeof named === 'string' ? named : named[mode]
        return { tool: entry.name, mode, template, prompt: buildPrompt(tool, mode, inputs, options) }
      })
    }),
  )
  return cases.flat()
}

/**
 * Awaited at the top level because it.each needs the finished list while the tests are being
 * collected, before any hook runs.
 */
const cases = await toolPrompts()

describe('the demo writer over the real prompts', () => {
  it('covers every tool and each of its modes', () => {
    expect(new Set(cases.map((c) => c.tool))).toEqual(new Set(TOOLS.map((t) => t.name)))
    // Each tool gives at least one case, so a total above the number of tools proves that some
    // tool contributed several modes.
    expect(cases.length).toBeGreaterThan(TOOLS.length)
  })

  it.each(cases.map((c) => [`${c.tool} ${c.mode}`.trim(), c] as const))(
    'the %s template is answered as that tool, about its input',
    (_name, { template, prompt }) => {
      // Every matching reply is collected instead of the first, so a prompt that two templates
      // both recognise fails just like one that none does.
      const askers = TOOL_REPLIES.filter((reply) => reply.asks(prompt)).map((reply) => reply.template)
      expect(askers).toEqual([template])
      const own = TOOL_REPLIES.find((reply) => reply.template === template)
      // The answer must equal the mark, a line break and the matched template's own answer, which
      // ties demoReply to the entry found above.
      expect(demoReply(prompt)).toBe(`${DEMO_MARK}\n${own?.answer(prompt)}`)
      expect(demoReply(prompt)).toContain(INPUT)
    },
  )

  it('answers each mode of a tool in that mode', () => {
    for (const tool of TOOLS.map((t) => t.name)) {
      const answers = cases.filter((c) => c.tool === tool).map((c) => demoReply(c.prompt))
      // A set drops duplicates: two modes answered with the same text would leave a size of 1
      // against 2 answers.
      expect(new Set(answers).size).toBe(answers.length)
    }
  })

  it.each([
    [false, `哼，「${INPUT}」是吧？`],
    [true, `哼，「${INPUT}」是吧？图本大爷也看见了。`],
  ])('answers the chat as 栗丸, about the message (pictures: %s)', (hasPictures, opening) => {
    const prompt = composeChatPrompt({
      systemPrompt: composeSystemPrompt(DEFAULT_CHARACTER),
      replyLength: 50,
      creativity: 60,
      message: INPUT,
      hasPictures,
    })
    // No tool may claim the chat's prompt; otherwise the message would be answered as a tool's
    // request and not by the persona.
    expect(TOOL_REPLIES.filter((reply) => reply.asks(prompt))).toEqual([])
    expect(demoReply(prompt).startsWith(`${DEMO_MARK}\n${opening}`)).toBe(true)
  })

  it.each(AGENTS.map((agent) => [agent.name, agent] as const))(
    'answers the agent %s as itself',
    (name, agent) => {
      const prompt = composeAgentPrompt({
        systemPrompt: agent.systemPrompt,
        name,
        role: agent.role,
        text: INPUT,
      })
      // The same exclusion for agents, whose system prompts are free text and could by accident
      // contain what a tool's template is recognised by.
      expect(TOOL_REPLIES.filter((reply) => reply.asks(prompt))).toEqual([])
      const reply = demoReply(prompt)
      // 栗丸 among the agents is the companion itself.
      expect(reply.startsWith(`${DEMO_MARK}\n${name === '栗丸' ? '哼，' : `我是${name}。`}`)).toBe(true)
      // The input has to come back in quotation marks, which shows that the reply picked the
      // user's text out of the composed prompt.
      expect(reply).toContain(`「${INPUT}」`)
      expect(reply).not.toContain('我先听你把情况说完整')
    },
  )
})
