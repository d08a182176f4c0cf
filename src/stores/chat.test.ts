/*
 * Exercises the conversation store through its public actions and compares both its state and the
 * raw text under zv_sessions. The clock is mocked and moved by hand, so a test can tell whether an
 * action touched a conversation's time. Calling freshStore again within a test acts as an app
 * restart: conversations come back from storage, while the active one does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useChatStore } from './chat'
import { refuseWrites, restart } from './testing/restart'
import { nth } from '../../protocol/testing/nth'

function freshStore() {
  restart()
  return useChatStore()
}

const stored = () => localStorage.getItem('zv_sessions')
const storedList = () => JSON.parse(stored()!) as { title: string; messages: { images?: string[] }[] }[]

describe('conversation store', () => {
  let now: ReturnType<typeof vi.spyOn>
  beforeEach(() => {
    localStorage.clear()
    // Time stands still at 1000 unless a test moves it, so conversations made in a row have equal
    // times.
    now = vi.spyOn(Date, 'now').mockReturnValue(1000)
  })
  // Also undoes the Math.random mock that one test sets, which would otherwise give later tests
  // repeating ids.
  afterEach(() => vi.restoreAllMocks())

  it('numbers untitled conversations by how many exist and makes the new one active', () => {
    const chat = freshStore()
    const first = chat.createSession()
    expect(chat.activeSession?.title).toBe('新对话 1')
    expect(chat.activeSessionId).toBe(first)
    // An empty title counts as none, so this one is numbered too.
    chat.createSession('')
    chat.createSession('起名')
    // Three conversations exist by now, the named one included, so the number is 4 and 3 is never
    // used.
    const fourth = chat.createSession()
    expect(chat.sessions.map((s) => s.title)).toEqual(['新对话 1', '新对话 2', '起名', '新对话 4'])
    expect(chat.activeSessionId).toBe(fourth)
    expect(storedList().map((s) => s.title)).toEqual(['新对话 1', '新对话 2', '起名', '新对话 4'])
  })

  // The limit is 20 UTF-16 units, and an emoji here takes two: twelve emoji are cut to ten. After
  // 19 characters the paw would fill units 20 and 21, so it is left out whole instead of being
  // split into a broken half.
  it.each<[string, string, string[] | undefined, string]>([
    [
      '25 characters',
      '一二三四五六七八九十一二三四五六七八九十一二三四五',
      undefined,
      '一二三四五六七八九十一二三四五六七八九十',
    ],
    ['12 emoji', '😀'.repeat(12), undefined, '😀'.repeat(10)],
    ['an emoji the cut would halve', `${'字'.repeat(19)}🐾尾巴`, undefined, '字'.repeat(19)],
    ['only pictures', '', ['data:image/jpeg;base64,AA'], '[图片]'],
    ['nothing', '', [], '新对话'],
    ['short text with a picture', '看看', ['p'], '看看'],
  ])('a first user message of %s sets the title', (_case, content, images, title) => {
    const chat = freshStore()
    const id = chat.createSession()
    chat.addMessage(id, 'user', content, images)
    expect(chat.activeSession?.title).toBe(title)
  })

  it('a conversation opened by the assistant keeps its numbered title; clearing lets the next user message retitle', () => {
    const chat = freshStore()
    const id = chat.createSession()
    chat.addMessage(id, 'assistant', '哼，来了')
    // The assistant's message is already there, so this is not the first message and the title
    // stays.
    chat.addMessage(id, 'user', '你好')
    expect(chat.activeSession?.title).toBe('新对话 1')

    now.mockReturnValue(2000)
    // Clearing keeps the old title but empties the list, so the next user message counts as the
    // first again; the one after it changes nothing.
    chat.clearSession(id)
    expect(chat.activeSession).toMatchObject({ title: '新对话 1', messages: [], updatedAt: 2000 })
    chat.addMessage(id, 'user', '重新开始')
    chat.addMessage(id, 'user', '第二句')
    expect(chat.activeSession?.title).toBe('重新开始')
  })

  it('deleting the active one of three makes the earliest active, even when another was used last', () => {
    const chat = freshStore()
    const a = chat.createSession()
    const b = chat.createSession()
    const c = chat.createSession()
    // Gives the third conversation the latest time, so that choosing the next active one by recent
    // use would pick it and fail the test.
    now.mockReturnValue(5000)
    chat.addMessage(c, 'user', '最近')
    chat.setActiveSession(b)
    chat.deleteSession(b)
    expect(chat.activeSessionId).toBe(a)
    // Removing a conversation that is not active leaves the active one alone.
    chat.deleteSession(c)
    expect(chat.activeSessionId).toBe(a)
    chat.deleteSession(a)
    expect(chat.activeSessionId).toBeNull()
    // Deleting the last conversation stores an empty list and does not remove the key.
    expect(stored()).toBe('[]')
  })

  it.each([
    ['the active one', 'b', 'b'],
    ['another one', 'c', 'a'],
  ] as const)(
    'restoring %s puts it back whole, at its place and with the active state of before',
    (_, gone, active) => {
      const chat = freshStore()
      const ids = { a: '', b: '', c: '' }
      for (const name of ['a', 'b', 'c'] as const) {
        // The character codes give the times 1097, 1098 and 1099, so a restored conversation with
        // a changed time would show in the stored text.
        now.mockReturnValue(1000 + name.charCodeAt(0))
        ids[name] = chat.createSession(name)
        chat.addMessage(ids[name], 'user', `问${name}`, [`data:image/png;base64,${name}`])
      }
      chat.setActiveSession(ids[active])
      const before = stored()
      const deleted = chat.deleteSession(ids[gone])!
      expect(chat.sessions.map((s) => s.title)).not.toContain(gone)
      chat.restoreSession(deleted)
      // A second restore of the same conversation must not add it twice.
      chat.restoreSession(deleted)
      // Comparing the raw text checks order, pictures, messages and times in one go.
      expect(stored()).toBe(before)
      expect(chat.activeSessionId).toBe(ids[active])
      expect(chat.deleteSession('nope')).toBeNull()
    },
  )

  it('deleting an unknown id writes the list again; other unknown ids write nothing', () => {
    // The space makes this differ from the text the store writes for an empty list, so any write
    // would show.
    localStorage.setItem('zv_sessions', '[ ]')
    const chat = freshStore()
    chat.addMessage('nope', 'user', 'x')
    chat.clearSession('nope')
    chat.regenerateLast('nope')
    chat.updateLastAssistantMessage('nope', 'x')
    chat.setActiveSession('nope')
    expect(chat.activeSession).toBeUndefined()
    expect(stored()).toBe('[ ]')
    chat.deleteSession('nope')
    expect(stored()).toBe('[]')
  })

  it('regenerateLast needs two messages and then removes the last, whoever wrote it', () => {
    const chat = freshStore()
    const id = chat.createSession()
    chat.addMessage(id, 'user', '一')
    const before = stored()
    // With the clock moved, a call that wrongly refreshed and stored the time would change the
    // stored text.
    now.mockReturnValue(3000)
    chat.regenerateLast(id)
    expect(chat.activeSession?.messages).toHaveLength(1)
    expect(stored()).toBe(before)

    chat.addMessage(id, 'assistant', '二')
    // Leaves a user message at the end, which regenerateLast removes just as it would an
    // assistant's.
    chat.addMessage(id, 'user', '三')
    now.mockReturnValue(4000)
    chat.regenerateLast(id)
    expect(chat.activeSession?.messages.map((m) => m.content)).toEqual(['一', '二'])
    expect(chat.activeSession?.updatedAt).toBe(4000)
    expect(nth(storedList(), 0).messages).toHaveLength(2)
  })

  it('editing a message replaces its text, keeps its pictures and drops every message after it', () => {
    const chat = freshStore()
    const id = chat.createSession()
    chat.addMessage(id, 'user', '一', ['data:image/png;base64,AA'])
    chat.addMessage(id, 'assistant', '二')
    chat.addMessage(id, 'user', '三')
    chat.addMessage(id, 'assistant', '四')
    const [first, reply] = chat.activeSession?.messages ?? []
    now.mockReturnValue(5000)
    // Only the user's message can be edited here; the refused edit of the reply must also leave
    // the messages as they are.
    expect(chat.editMessage(id, reply?.id ?? '', '改')).toBe(false)
    expect(chat.editMessage(id, first?.id ?? '', '壹')).toBe(true)
    // Read through a new store, so the edit is known to have reached storage.
    const kept = nth(freshStore().sessions, 0)
    expect(kept.messages.map((m) => [m.content, m.images])).toEqual([['壹', ['data:image/png;base64,AA']]])
    expect(kept.updatedAt).toBe(5000)
  })

  it('editing the first message retitles the conversation made from it', () => {
    const chat = freshStore()
    const id = chat.createSession()
    chat.addMessage(id, 'user', '第一版的问题')
    // The title was taken from this message, so an edit has to renew it as well.
    chat.editMessage(id, nth(chat.activeSession?.messages, 0).id, '第二版的问题')
    expect(nth(freshStore().sessions, 0).title).toBe('第二版的问题')
  })

  it('replaces the last message only when the assistant wrote it, leaving the time alone', () => {
    const chat = freshStore()
    const id = chat.createSession()
    chat.addMessage(id, 'user', '问')
    // The last message is the user's, so the call must leave it alone.
    chat.updateLastAssistantMessage(id, '改')
    expect(nth(chat.activeSession?.messages, 0).content).toBe('问')
    chat.addMessage(id, 'assistant', '答')
    // The later clock would show in updatedAt if replacing the text counted as activity; it stays
    // at 1000.
    now.mockReturnValue(9000)
    chat.updateLastAssistantMessage(id, '新答')
    expect(nth(chat.activeSession?.messages, 1).content).toBe('新答')
    expect(chat.activeSession?.updatedAt).toBe(1000)
    expect(nth(nth(freshStore().sessions, 0).messages, 1).content).toBe('新答')
  })

  it('cuts picture texts to 200000 units in storage only and writes members in order', () => {
    // With the clock and the random number both fixed, ids repeat on every run and the whole
    // stored text can be compared. The conversation and its messages then share one id.
    vi.spyOn(Math, 'random').mockReturnValue(0)
    const chat = freshStore()
    const id = chat.createSession()
    // One unit over the limit and exactly at it: only the first may be shortened, and only in
    // storage.
    const long = 'a'.repeat(200_001)
    const exact = 'b'.repeat(200_000)
    chat.addMessage(id, 'user', '', [long, exact])
    chat.addMessage(id, 'assistant', '好')
    expect(nth(chat.activeSession?.messages, 0).images).toEqual([long, exact])
    expect(nth(nth(storedList(), 0).messages, 0).images).toEqual([long.slice(0, 200_000), exact])
    // Each run of 200000 letters shrinks to P to keep the expected text readable; an uncut picture
    // would leave an extra letter behind the P.
    expect(stored()!.replace(/[ab]{200000}/g, 'P')).toBe(
      `[{"id":"rs000000","title":"[图片]","messages":[` +
        `{"id":"rs000000","role":"user","content":"","images":["P","P"],"timestamp":1000},` +
        `{"id":"rs000000","role":"assistant","content":"好","timestamp":1000}],` +
        `"createdAt":1000,"updatedAt":1000}]`,
    )
  })

  it('sorts newest first and keeps stored order for equal times', () => {
    const chat = freshStore()
    const a = chat.createSession()
    const b = chat.createSession()
    const c = chat.createSession()
    now.mockReturnValue(2000)
    chat.addMessage(b, 'user', 'x')
    // The second has time 2000 and goes first; the other two tie at 1000 and keep their stored
    // order. The list itself must not be reordered, as its order decides which conversation is the
    // earliest.
    expect(chat.sortedSessions.map((s) => s.id)).toEqual([b, a, c])
    expect(chat.sessions.map((s) => s.id)).toEqual([a, b, c])
  })

  it('opens the earliest conversation only when none is open', () => {
    const chat = freshStore()
    // With no conversations there is nothing to open, and the call must not fail.
    chat.openEarliestWhenNone()
    expect(chat.activeSession).toBeUndefined()
    const first = chat.createSession()
    const second = chat.createSession()
    // The second conversation became active when it was made, so this call changes nothing.
    chat.openEarliestWhenNone()
    expect(chat.activeSessionId).toBe(second)
    const again = freshStore()
    again.openEarliestWhenNone()
    expect(again.activeSessionId).toBe(first)
  })

  it('a restart keeps every conversation and starts with none active', () => {
    const chat = freshStore()
    const id = chat.createSession()
    chat.addMessage(id, 'user', '记得我', ['pic'])
    const again = freshStore()
    expect(again.activeSessionId).toBeNull()
    expect(again.activeSession).toBeUndefined()
    expect(again.sessions).toEqual(chat.sessions)
  })

  it('swallows a refused write: the change stays for this run and is gone after a restart', () => {
    const chat = freshStore()
    const id = chat.createSession()
    const before = stored()
    const undo = refuseWrites()
    expect(() => chat.addMessage(id, 'user', '丢了')).not.toThrow()
    // addMessage hides the refusal, while calling the write directly reports it as false.
    expect(chat.persistConversations()).toBe(false)
    undo()
    expect(nth(chat.activeSession?.messages, 0).content).toBe('丢了')
    expect(stored()).toBe(before)
    // The conversation was stored before writes were refused, so it survives, but without the
    // message.
    expect(nth(freshStore().sessions, 0).messages).toEqual([])
  })

  // In the last case the first entry has no id and the second has no times, so both are dropped.
  it.each([
    ['not JSON', '[{"id":'],
    ['an object', '{"id":"s"}'],
    ['a number', '3'],
    ['a list of non-objects', '[1,"s",null,[]]'],
    ['conversations without an id or times', '[{"title":"t","messages":[]},{"id":"s","title":"t"}]'],
  ])('starts empty on stored text that is %s and keeps the text until a write', (_case, text) => {
    localStorage.setItem('zv_sessions', text)
    const chat = freshStore()
    expect(chat.sessions).toEqual([])
    expect(chat.sortedSessions).toEqual([])
    expect(stored()).toBe(text)
  })

  it('keeps a damaged conversation with only its well-formed messages', () => {
    const good = { id: 'm1', role: 'user', content: 'hi', timestamp: 1 }
    localStorage.setItem(
      'zv_sessions',
      JSON.stringify([
        { id: 's1', title: 't', messages: 'oops', createdAt: 1, updatedAt: 1 },
        {
          id: 's2',
          title: 't',
          createdAt: 1,
          updatedAt: 1,
          messages: [good, 5, { ...good, role: 'system' }, { ...good, content: 7 }, { ...good, images: 'x' }],
        },
      ]),
    )
    const chat = freshStore()
    expect(chat.sessions.map((s) => s.messages)).toEqual([[], [good, good]])
    // The unreadable messages were replaced by a real empty list, so the conversation can still be
    // added to.
    chat.addMessage('s1', 'user', 'again')
    expect(nth(chat.sessions, 0).messages).toHaveLength(1)
  })
})
