/*
 * Mounts the message list with a fixed four-message conversation and checks what each row shows
 * and which events a press emits. Rows are found by message id and buttons by text or label, so
 * the lookups do not depend on row order. Some tests change props on a mounted list to see which
 * rows are drawn again, and the nested group mounts one-message lists to look at a single row.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ChatMessages from './ChatMessages.vue'
import type { ChatMessage } from '../../stores/chat'
import { useSignInStore } from '../../stores/signIn'
import { nth } from '../../../protocol/testing/nth'

const MESSAGES: ChatMessage[] = [
  { id: 'q1', role: 'user', content: '问一', timestamp: 1 },
  { id: 'a1', role: 'assistant', content: '答一', timestamp: 2 },
  { id: 'q2', role: 'user', content: '问二', timestamp: 3 },
  { id: 'a2', role: 'assistant', content: '**答二**', timestamp: 4 },
]

/**
 * The defaults describe a settled conversation in click mode where only `a2` has a known question,
 * which lets a test see `a1` go without the remember action. An override replaces the whole entry:
 * passing `messages` drops all four defaults.
 */
function list(props: Partial<InstanceType<typeof ChatMessages>['$props']> = {}) {
  return mount(ChatMessages, {
    props: {
      messages: MESSAGES,
      mood: 'neutral',
      readingMode: 'click',
      readingMarker: null,
      isGenerating: false,
      streamingReply: '',
      stoppedIds: new Set<string>(),
      failure: null,
      canRetry: true,
      questions: new Map([['a2', '问二']]),
      canEdit: true,
      ...props,
    },
  })
}
const row = (wrapper: ReturnType<typeof list>, id: string) => wrapper.get(`[data-message-id="${id}"]`)
/**
 * The `!` silences only the type checker. If no button matches, `find` gives undefined and the
 * press on it throws, which still fails the test.
 */
const button = (wrapper: ReturnType<typeof list>, id: string, name: string) =>
  row(wrapper, id)
    .findAll('button')
    .find((b) => b.text() === name || b.attributes('aria-label') === name)!

beforeEach(() => {
  localStorage.clear()
  // The list is mounted without the pinia plugin, so its stores resolve to the instance made
  // active here. A new one per test keeps a sign-in from reaching the next test.
  setActivePinia(createPinia())
})

describe('ChatMessages', () => {
  // The last column is the event's argument list. Content goes out as stored, `**` marks included;
  // `remember` carries the question 问二 rather than the reply, and `regenerate` carries nothing.
  it.each([
    ['a2', '复制', 'copy', ['**答二**']],
    ['a1', '复制', 'copy', ['答一']],
    ['a1', '重新生成', 'regenerate', []],
    ['a2', '保存到笔记', 'save', ['**答二**']],
    ['a2', '记住这件事', 'remember', ['问二']],
    ['q1', '编辑', 'edit', ['q1']],
    ['a1', '点击朗读', 'read', ['a1', '答一']],
  ])('a press of %s’s %s emits %s with its message', async (id, name, event, payload) => {
    const wrapper = list()
    await button(wrapper, id, name).trigger('click')
    // Comparing the whole record also proves that no second action fired. The native `click` is in
    // it because the press bubbles up to the root element.
    expect(wrapper.emitted()).toEqual({ [event]: [payload], click: [expect.anything()] })
  })

  it('emits nothing for a press outside the actions or on a bubble with none', async () => {
    const wrapper = list({ failure: { partial: '半句', error: '出错了' } })
    await row(wrapper, 'a1').get('.bubble').trigger('click')
    await wrapper.get('[data-testid="failed-bubble"]').trigger('click')
    // Two presses still give one key, since `emitted` groups by event name; an action fired by
    // either press would add another.
    expect(Object.keys(wrapper.emitted())).toEqual(['click'])
  })

  it('offers 记住这件事 only for the replies it knows the question of, and marks stopped replies', () => {
    const wrapper = list({ stoppedIds: new Set(['a1']) })
    expect(row(wrapper, 'a1').text()).not.toContain('记住这件事')
    expect(row(wrapper, 'a2').text()).toContain('记住这件事')
    expect(row(wrapper, 'a1').get('[data-testid="end-mark"]').text()).toBe('已停止')
    expect(row(wrapper, 'a2').find('[data-testid="end-mark"]').exists()).toBe(false)
  })

  it('shows the read-aloud button of replies only in click mode, marking the one being read', () => {
    expect(list({ readingMode: 'auto' }).findAll('.read-button')).toHaveLength(0)
    const reading = list({ readingMarker: 'a2' })
    // Two labels for four messages: the user rows have no such button, and only `a2`, the reply
    // being read, changes its label.
    expect(reading.findAll('.read-button').map((b) => b.attributes('aria-label'))).toEqual([
      '点击朗读',
      '朗读中',
    ])
    expect(row(reading, 'q1').find('.initial').exists()).toBe(true)
  })

  it('drops a row’s entry slide once it played, and slides a row in again when it is drawn again', async () => {
    const wrapper = list()
    const entering = () =>
      wrapper.findAll('.message-row.entering').map((r) => r.attributes('data-message-id'))
    expect(entering()).toEqual(['q1', 'a1', 'q2', 'a2'])
    await row(wrapper, 'a1').trigger('animationend')
    await row(wrapper, 'q2').trigger('animationend')
    // An animation ending inside a row is not the row's own.
    await row(wrapper, 'a2').get('.bubble').trigger('animationend')
    expect(entering()).toEqual(['q1', 'a2'])
    await wrapper.setProps({ messages: MESSAGES.slice(2) })
    await wrapper.setProps({ messages: MESSAGES })
    // The slice removed `q1` and `a1`, so putting them back draws both anew and `a1` slides again
    // although it had played. `q2` stayed in the list throughout and must not slide twice, while
    // `a2` never finished its own slide.
    expect(entering()).toEqual(['q1', 'a1', 'a2'])
  })

  it('draws a row again when what it shows changes, and only then', async () => {
    const wrapper = list({ readingMode: 'auto', canEdit: false })
    const before = row(wrapper, 'a1').element
    await wrapper.setProps({ highlightedId: 'a2', mood: 'happy', canEdit: true })
    expect(row(wrapper, 'a2').classes()).toContain('highlighted')
    expect(row(wrapper, 'a2').get('.badge').text()).toBe('😊')
    expect(row(wrapper, 'q1').text()).toContain('编辑')
    expect(row(wrapper, 'a1').element).toBe(before)
    // `a1` keeps the 😐 it was drawn with although the list's mood is now happy: the new mood must
    // not spread to this earlier reply. The identity check above also catches a row whose element
    // was replaced.
    expect(row(wrapper, 'a1').get('.badge').text()).toBe('😐')
    // Only `a1` gets a new object. The other messages keep theirs, so `a2` has to be drawn again
    // because of `stoppedIds` alone.
    await wrapper.setProps({
      messages: MESSAGES.map((m) => (m.id === 'a1' ? { ...m, content: '改过的答' } : m)),
      stoppedIds: new Set(['a2']),
    })
    expect(row(wrapper, 'a1').get('.bubble').text()).toBe('改过的答')
    expect(row(wrapper, 'a2').get('[data-testid="end-mark"]').text()).toBe('已停止')
  })

  describe('a stored message’s row', () => {
    // Mode `auto` leaves out the read-aloud button, and the id `m` has no entry in the default
    // `questions`, so the remember action is absent too.
    const one = (message: Omit<ChatMessage, 'id' | 'timestamp'>) =>
      row(list({ messages: [{ id: 'm', timestamp: 1, ...message }], readingMode: 'auto' }), 'm')
    const actionTexts = (found: ReturnType<typeof one>) =>
      found.findAll('.actions button').map((b) => b.text())

    it('offers the three actions and the AI line under a finished reply', () => {
      const reply = one({ role: 'assistant', content: '**好**' })
      expect(actionTexts(reply)).toEqual(['复制', '重新生成', '保存到笔记'])
      expect(reply.text()).toContain('内容由AI生成')
      expect(reply.get('strong').text()).toBe('好')
    })

    it('shows neither actions nor the AI line for an empty reply', () => {
      const reply = one({ role: 'assistant', content: '' })
      expect(actionTexts(reply)).toEqual([])
      expect(reply.text()).not.toContain('内容由AI生成')
    })

    it('shows a picture-only user message as thumbnails alone', () => {
      const own = one({
        role: 'user',
        content: '',
        images: ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B'],
      })
      expect(own.findAll('.bubble img').map((img) => img.attributes('src'))).toEqual([
        'data:image/jpeg;base64,A',
        'data:image/jpeg;base64,B',
      ])
      expect(own.get('.bubble').text()).toBe('')
    })

    it('shows markup characters of a user message as typed', () => {
      const own = one({ role: 'user', content: '**不加粗** <b>x</b> &amp;' })
      // `&amp;` must stay five characters; a bare `&` here would mean the text had been parsed as
      // HTML.
      expect(own.get('.bubble').text()).toBe('**不加粗** <b>x</b> &amp;')
      expect(own.find('strong').exists()).toBe(false)
    })

    it('keeps every line of a plain text, blank lines and spaces included', () => {
      const lines = one({ role: 'user', content: '  缩进\n\n末行 ' }).findAll('.plain-line')
      // `textContent` is read because `text()` trims, which would hide the loss of the leading or
      // trailing spaces.
      expect(lines.map((l) => l.element.textContent)).toEqual(['  缩进', '', '末行 '])
      expect(nth(lines, 1).find('br').exists()).toBe(true)
    })

    // The badge takes the first whole character: 😀 is two UTF-16 units, so cutting by unit would
    // leave half of it. The empty name signs nobody in and expects 我.
    it.each([
      ['', '我'],
      ['小明', '小'],
      ['😀笑', '😀'],
    ])('the user badge for the signed-in name %j reads %s', (name, initial) => {
      if (name) useSignInStore().signIn(name)
      expect(one({ role: 'user', content: '嗨' }).get('.initial').text()).toBe(initial)
    })
  })
})
