/*
 * Checks the conversation search on small made-up conversations: which message or title matches,
 * and how the matching line is cut around it. The one-off search serves as the reference for the
 * searcher that remembers earlier queries, whose results must stay equal to it as the query
 * changes.
 */
import { describe, expect, it } from 'vitest'
import { conversationSearcher, matchLine, searchConversations, searchIndex } from './conversationSearch'
import type { ChatSession } from '../../stores/chat'

/**
 * Ids are the session id, `m` and the place, and roles alternate from the user on, so `s1m1` is
 * the first reply of `s1`.
 */
const session = (id: string, title: string, ...contents: string[]): ChatSession => ({
  id,
  title,
  messages: contents.map((content, at) => ({
    id: `${id}m${at}`,
    role: at % 2 ? 'assistant' : 'user',
    content,
    timestamp: at,
  })),
  createdAt: 1,
  updatedAt: 1,
})

const SESSIONS = [
  session('s1', '学做饭', '今天想学做红烧肉', '哼，先焯水。\n再炒糖色，别糊了。'),
  session('s2', 'Vue 问题', '怎么写 Vue 组件？', '用 <script setup>'),
  session('s3', '新对话 3'),
]
const search = (query: string) => searchConversations(searchIndex(SESSIONS), query)

describe('conversation search', () => {
  it.each([
    ['Chinese as typed, in the reply, on its own line', '糖色', 's1', 's1m1', ['再炒', '糖色', '，别糊了。']],
    ['Latin text in any case', 'vue', 's2', 's2m0', ['怎么写 ', 'Vue', ' 组件？']],
    ['the title when no message holds it', '对话', 's3', null, ['新', '对话', ' 3']],
  ])('finds %s', (_case, query, sessionId, messageId, [before, match, after]) => {
    const results = search(query)
    expect(results.map((r) => [r.sessionId, r.messageId])).toEqual([[sessionId, messageId]])
    expect(results.map(matchLine)).toEqual([{ before, match, after }])
  })

  it('gives nothing for an empty query, a blank one, or text no conversation holds', () => {
    expect(search('')).toEqual([])
    expect(search('   ')).toEqual([])
    expect(search('寿司')).toEqual([])
  })

  it('never matches across two messages', () => {
    // 红烧肉 ends the first message and 哼 starts the next; joined without a separator, the two would
    // match.
    expect(search('红烧肉哼')).toEqual([])
  })

  it('lists conversations in the given order, the first matching message of each', () => {
    // The reply holds ， twice but is listed once. In the next check 学 is in the title of `s1` too,
    // and the message wins over it.
    expect(search('，').map((result) => [result.sessionId, result.messageId])).toEqual([['s1', 's1m1']])
    expect(search('学').map((result) => result.messageId)).toEqual(['s1m0'])
  })

  // 🐾 takes two units. After 498 characters it ends exactly at 500 and stays; after 499 it would
  // end at 501, so it is left out whole.
  it.each([
    ['after a whole character', 498, '好'.repeat(498) + '🐾'],
    ['before a character the bound would split', 499, '好'.repeat(499)],
  ])('cuts a long line 500 units after the match, %s', (_case, plain, after) => {
    const long = session('s9', '长', `关键词${'好'.repeat(plain)}${'🐾'.repeat(5)}`)
    const [result] = searchConversations(searchIndex([long]), '关键词')
    expect(result && matchLine(result).after).toBe(after)
  })

  it('cuts a long line before the match so the match shows', () => {
    const long = session('s9', '长', `${'很长的前文'.repeat(10)}关键词在这里`)
    const [result] = searchConversations(searchIndex([long]), '关键词')
    // The match starts at 50 (ten times five characters), so the cut falls at 38 and the 12
    // characters from there follow the ellipsis.
    expect(result && matchLine(result)).toMatchObject({
      before: `…${'很长的前文'.repeat(10).slice(-12)}`,
      match: '关键词',
    })
  })

  // 哼，先焯水 contains 先焯水 but starts before it, so a search resuming where the shorter query was
  // found would miss it.
  it.each([
    ['typed on, deleted back', ['红', '红烧', '红烧肉', '红烧', '红']],
    ['a title-only match typed on', ['对', '对话', '对话 3', '对话']],
    ['Latin text in changing case', ['v', 'Vu', 'VUE', 'vue组', 'vu']],
    ['text typed before the earlier query', ['焯水', '先焯水', '哼，先焯水', '水']],
    ['a match found further on than the shorter one', ['糖色', '糖色，', '糖色，别', '的糖色']],
  ])('as the user types, finds what a fresh search finds: %s', (_case, queries) => {
    // `s4` holds 糖色 at place 0 but 糖色， only at 7, in its second message, so a resumed search has
    // to move on from the place it was given.
    const index = searchIndex([...SESSIONS, session('s4', '复读', '糖色好。', '又是糖色，别糊')])
    const searcher = conversationSearcher(index)
    for (const query of queries) expect(searcher(query)).toEqual(searchConversations(index, query))
  })

  it('gives the same results again for a query searched lately, without searching', () => {
    const searcher = conversationSearcher(searchIndex(SESSIONS))
    const first = searcher('红烧')
    searcher('红烧肉')
    // The trailing space is trimmed, so this is the first query again. `toBe` asks for the very
    // same array, which an equal result from a new search would not be.
    expect(searcher('红烧 ')).toBe(first)
  })
})
