/*
 * Checks which user text each assistant reply is paired with.
 */
import { describe, expect, it } from 'vitest'
import { questionsOfReplies } from './rememberedQuestion'
import type { ChatMessage } from '../../stores/chat'

const message = (id: string, role: ChatMessage['role'], content: string): ChatMessage => ({
  id,
  role,
  content,
  timestamp: 1,
})

describe('questionsOfReplies', () => {
  it('maps each reply to the nearest question before it, and leaves out replies to a picture alone', () => {
    // a0 has no question before it. a1 and a2 share the trimmed text of u1, and the empty u2
    // clears it, so a3 gets no entry.
    const messages = [
      message('a0', 'assistant', '欢迎'),
      message('u1', 'user', '  我叫小林  '),
      message('a1', 'assistant', '哼，记住了'),
      message('a2', 'assistant', '还有呢'),
      message('u2', 'user', ''),
      message('a3', 'assistant', '图不错'),
    ]
    expect([...questionsOfReplies(messages)]).toEqual([
      ['a1', '我叫小林'],
      ['a2', '我叫小林'],
    ])
  })
})
