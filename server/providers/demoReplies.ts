/**
 * The offline demo writer's replies. With no model connected it still answers the way the product does:
 * one short first line marks the demo, then whoever was asked (栗丸, an agent as itself, a tool) answers
 * about what was asked, in the shape that screen renders. How to connect a model is told by the
 * gateway's start-up output and the README, never in a reply (read-aloud would speak it).
 */
import { readChatAsk } from '../../protocol/chatLines.js'
import { askedMemory } from './demoMemory.js'
import { clip, TOOL_REPLIES } from './demoToolReplies.js'

export const DEMO_MARK = '【离线演示】'

/** An earlier message of the conversation, oldest first. */
export interface DemoTurn {
  role: 'user' | 'assistant'
  content: string
}

/** What the demo writer may draw on beside the prompt: the conversation and the user's memories. */
export interface DemoContext {
  history?: readonly DemoTurn[]
  memories?: readonly string[]
}

export function demoReply(prompt: string, { history = [], memories = [] }: DemoContext = {}): string {
  const tool = TOOL_REPLIES.find((reply) => reply.asks(prompt))
  const body = tool ? tool.answer(prompt) : chatReply(prompt, history, memories)
  return `${DEMO_MARK}\n${body}`
}

function chatReply(prompt: string, history: readonly DemoTurn[], memories: readonly string[]): string {
  const { message: asked, hasPictures: hasPicture, replyAs } = readChatAsk(prompt)
  const message = clip(asked)
  const agent = replyAs ?? '栗丸'
  const earlier = [...history].reverse().find((turn) => turn.role === 'user')
  const recalled = earlier ? clip(earlier.content) : ''
  if (agent !== '栗丸') return agentReply(agent, message, recalled)
  const kept = askedMemory(asked, memories)
  return personaReply(message, hasPicture, recalled, kept === undefined ? '' : clip(kept, 200))
}

function personaReply(message: string, hasPicture: boolean, recalled: string, kept: string): string {
  const memory = [
    kept ? `你说过「${kept}」，本大爷记着呢。` : '',
    recalled ? `你刚才说「${recalled}」，本大爷可没忘。` : '',
  ].join('')
  if (!message && hasPicture) return `${memory}哼，发张图就想让本大爷猜？图我收到了，看着还行嘛。🐾`
  const opening = message ? `哼，「${message}」是吧？` : '哼，找本大爷有事？'
  const picture = hasPicture ? '图本大爷也看见了。' : ''
  return [
    `${opening}${memory}${picture}`,
    '本大爷才不是特意陪你的……不过既然你开口了，就说来听听嘛。有什么要拆的需求、要理的想法，直接丢过来，哼。🐾',
  ].join('\n')
}

/**
 * Each agent answers in its own trade, about the message. A Map: the agent's name is read from the prompt,
 * and a name such as "__proto__" must find no answer rather than one of every object's own members.
 */
const AGENT_ANSWERS = new Map<string, (message: string) => string>(
  Object.entries({
    代码狐: (message) =>
      `「${message}」这个我熟。先把输入和输出说清楚，再写一个最小能跑的版本，最后补上边界情况和测试。你把代码或报错贴过来，我们一行一行看。`,
    知书猫: (message) =>
      `「${message}」可以这样学：先弄懂最基本的概念，再做两三道由浅入深的练习，最后用自己的话讲给别人听。哪一步卡住了，告诉我。`,
    创艺兔: (message) =>
      `「${message}」很有画面感！先定一个主角和一个冲突，再选一个意想不到的结尾。要不要我先给你起个开头？`,
    职场鹰: (message) =>
      `关于「${message}」，先想清楚你要的结果，再看对方在意什么，最后准备好一个双方都能接受的方案。说说具体情况，我帮你理一理。`,
    冥想鹿: (message) =>
      `谢谢你愿意说起「${message}」。先慢慢吸一口气，再缓缓呼出来。此刻的感受没有对错，我在这里听你说。`,
  }),
)

function agentReply(agent: string, message: string, recalled: string): string {
  const memory = recalled ? `你刚才提到「${recalled}」，我记着呢。` : ''
  const subject = message || '你的问题'
  const answer =
    AGENT_ANSWERS.get(agent)?.(subject) ?? `关于「${subject}」，我先听你把情况说完整，再一起想办法。`
  return `我是${agent}。${memory}${answer}`
}
