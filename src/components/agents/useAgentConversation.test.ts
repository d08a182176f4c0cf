/*
 * Plays whole agent conversations against a fake text generator. Each send records a request,
 * which the test then feeds with chunks and ends by completion or failure, reading messages,
 * streaming mark and failure in between. A turn has to end before the next send is accepted, so
 * the order of these calls matters.
 */
import { describe, expect, it } from 'vitest'
import { ref } from 'vue'
import type { ModelType } from '../../../protocol/models'
import { chatAgentFrom } from './chatAgent'
import { useAgentConversation } from './useAgentConversation'
import { fakeTextGen } from '../../services/testing/fakeTextGen'
import { nth } from '../../../protocol/testing/nth'

function setup(model: ModelType = 'fast') {
  const textGen = fakeTextGen()
  const calls = textGen.requests
  // Passed on through a getter, so a test can switch the model between two sends of the same
  // conversation.
  const modelType = ref<ModelType>(model)
  const agent = chatAgentFrom('codefox', { name: '代码狐', role: '编程助手', emoji: '🦊' })
  const chat = useAgentConversation(
    agent,
    textGen,
    () => modelType.value,
    () => {},
  )
  // Returns the newest recorded request, which is this send's own only if the send was accepted.
  const say = (text: string) => {
    chat.input.value = text
    chat.send()
    return nth(calls, -1)
  }
  // Leaves out `end`; tests about how a reply ended compare the whole message instead.
  const shown = () => chat.messages.value.map((m) => [m.id, m.role, m.content])
  return { chat, calls, modelType, say, shown }
}

describe('useAgentConversation', () => {
  it('numbers messages, grows the reply in place and clears the mark on completion', () => {
    const { chat, say, shown } = setup()
    const turn = say('  你好  ')
    expect(chat.input.value).toBe('')
    expect(shown()).toEqual([['msg_1', 'user', '你好']])
    // The reply's id is reserved at sending, before any message carries it: the list still holds
    // only `msg_1`.
    expect(chat.streamingMark.value).toBe('msg_2')

    turn.chunk('A')
    // Each chunk brings the whole text so far, not an addition, so the reply reads `AB` and not
    // `AAB`.
    turn.chunk('AB')
    expect(shown()).toEqual([
      ['msg_1', 'user', '你好'],
      ['msg_2', 'assistant', 'AB'],
    ])
    expect(chat.streamingText.value).toBe('AB')

    turn.done()
    expect([chat.streamingMark.value, chat.streamingText.value]).toEqual(['', ''])

    say('再来')
    expect(chat.messages.value.map((m) => m.id)).toEqual(['msg_1', 'msg_2', 'msg_3'])
    expect(chat.streamingMark.value).toBe('msg_4')
  })

  it('sends only the newest message, with the model type chosen at the moment of sending', () => {
    const { say, modelType, calls } = setup()
    // Completing the first turn matters here: while it ran, the second send would be refused and
    // no second request recorded.
    say('第一条').done()
    modelType.value = 'expert'
    say('第二条')
    expect(nth(calls, 1).prompt).toContain('用户消息：第二条')
    expect(nth(calls, 1).prompt).not.toContain('第一条')
    expect(calls.map((c) => c.modelType)).toEqual(['fast', 'expert'])
  })

  it.each([
    ['blank input', '   ', () => {}],
    ['a running generation', 'x', (say: (t: string) => unknown) => say('first')],
  ])('refuses to send on %s', (_case, text, before) => {
    const { chat, say, calls } = setup()
    before(say)
    // Counted after `before`, since the second row has already made one request of its own by
    // then.
    const sent = calls.length
    chat.input.value = text
    expect(chat.canSend.value).toBe(false)
    chat.send()
    expect(calls.length).toBe(sent)
    // A refused send leaves the typed text in the input, so the user loses nothing.
    expect(chat.input.value).toBe(text)
  })

  it('a chip sends its text at once', () => {
    const { chat, calls } = setup()
    chat.sendSuggestion('解释一下闭包')
    expect(nth(calls, 0).prompt).toContain('用户消息：解释一下闭包')
    expect(nth(chat.messages.value, 0).content).toBe('解释一下闭包')
  })

  it('keeps a failed partial reply marked as cut short, with the failure, until the next send', () => {
    const { chat, say } = setup()
    const turn = say('问')
    turn.chunk('半截')
    turn.fail('模型服务出错，请稍后再试')
    expect(chat.messages.value[1]).toEqual({ id: 'msg_2', role: 'assistant', content: '半截', end: 'cut' })
    expect(chat.streamingMark.value).toBe('')
    expect(chat.failure.value).toMatchObject({ replyId: 'msg_2', error: '模型服务出错，请稍后再试' })
    say('再问')
    expect(chat.failure.value).toBeNull()
    // The new question takes `msg_3`, because the kept partial reply still occupies `msg_2`.
    expect(chat.streamingMark.value).toBe('msg_4')
    expect(chat.streamingText.value).toBe('')
  })

  it('retries a failed turn with the same prompt in place of the partial reply, the question not repeated', () => {
    const { chat, say, calls, shown } = setup()
    const turn = say('问')
    turn.chunk('半截')
    turn.fail()
    chat.retry()
    expect(calls).toHaveLength(2)
    expect(nth(calls, 1).prompt).toBe(nth(calls, 0).prompt)
    expect(shown()).toEqual([['msg_1', 'user', '问']])
    expect(chat.failure.value).toBeNull()
    // The retried reply takes over the id of the partial one it replaces, so the numbering shows
    // no gap.
    expect(chat.streamingMark.value).toBe('msg_2')
    nth(calls, 1).chunk('完整的回答')
    nth(calls, 1).done()
    // No `end` is left on the second reply: the cut mark went away with the partial text.
    expect(chat.messages.value).toEqual([
      { id: 'msg_1', role: 'user', content: '问' },
      { id: 'msg_2', role: 'assistant', content: '完整的回答' },
    ])
    // The failure was cleared by the first retry and the turn then completed, so there is nothing
    // to retry and no third request is made.
    chat.retry()
    expect(calls).toHaveLength(2)
  })

  it('a failure before any text leaves no reply, only the failure to retry', () => {
    const { chat, say } = setup()
    say('问').fail('资源不足，请稍后再试')
    // Only the question is in the list; the failure is held apart from the messages, and clearing
    // the chat removes it as well.
    expect(chat.messages.value).toHaveLength(1)
    expect(chat.failure.value?.error).toBe('资源不足，请稍后再试')
    chat.clear()
    expect(chat.failure.value).toBeNull()
  })

  it('stops a reply: the generation ends and the text so far stays as a finished, stopped reply', () => {
    const { chat, say, calls } = setup()
    const turn = say('问')
    turn.chunk('一半')
    chat.stop()
    expect(nth(calls, 0).stopped).toBe(true)
    expect(chat.messages.value[1]).toEqual({
      id: 'msg_2',
      role: 'assistant',
      content: '一半',
      end: 'stopped',
    })
    expect([chat.streamingMark.value, chat.streamingText.value, chat.failure.value]).toEqual(['', '', null])
    // Sending is refused here only because the input is empty; the text set below is enough to
    // allow it, which shows that the stopped generation no longer blocks.
    expect(chat.canSend.value).toBe(false)
    chat.input.value = '下一个'
    expect(chat.canSend.value).toBe(true)
  })

  it('adds no reply for a turn that completes without any text', () => {
    const { chat, say } = setup()
    say('问').done()
    expect(chat.messages.value).toHaveLength(1)
  })

  it('brings a running reply back without its mark after clearing, and nothing if no chunk follows', () => {
    const { chat, say } = setup()
    const first = say('问')
    first.chunk('一')
    chat.clear()
    expect([chat.messages.value, chat.streamingMark.value, chat.streamingText.value]).toEqual([[], '', ''])
    // Clearing does not end the generation: the next chunk restores the reply under its old id
    // with the full text, but the question stays gone.
    first.chunk('一二')
    expect(chat.messages.value).toEqual([{ id: 'msg_2', role: 'assistant', content: '一二' }])
    expect(chat.streamingMark.value).toBe('')
    // Ends the generation that survived the clearing, without which the next send would be
    // refused.
    first.done()

    const second = say('再问')
    second.chunk('三')
    chat.clear()
    // Completion alone restores nothing, although `三` had arrived before the clearing; only a
    // further chunk would bring the reply back.
    second.done()
    expect(chat.messages.value).toEqual([])
  })
})
