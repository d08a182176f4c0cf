import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import MessageBubble from './MessageBubble.vue'
import { useSignInStore } from '../../stores/signIn'
import { nth } from '../../../protocol/testing/nth'

type Props = InstanceType<typeof MessageBubble>['$props']
const bubble = (props: Props) => mount(MessageBubble, { props })
const actionTexts = (wrapper: ReturnType<typeof bubble>) =>
  wrapper.findAll('.actions button').map((b) => b.text())

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('MessageBubble', () => {
  it('offers the three actions and the AI line under a finished reply', () => {
    const wrapper = bubble({ role: 'assistant', content: '**好**', isMarkdown: true })
    expect(actionTexts(wrapper)).toEqual(['复制', '重新生成', '保存到笔记'])
    expect(wrapper.text()).toContain('内容由AI生成')
    expect(wrapper.get('strong').text()).toBe('好')
  })

  it.each([
    ['a streaming reply', { content: '**半**句', isStreaming: true }],
    ['an empty finished reply', { content: '' }],
  ] as const)('shows neither actions nor the AI line for %s', (_name, props) => {
    const wrapper = bubble({ role: 'assistant', isMarkdown: false, ...props })
    expect(actionTexts(wrapper)).toEqual([])
    expect(wrapper.text()).not.toContain('内容由AI生成')
  })

  it('streams raw text with the cursor', () => {
    const wrapper = bubble({ role: 'assistant', content: '**半**句', isStreaming: true })
    expect(wrapper.get('.bubble').text()).toBe('**半**句')
    expect(wrapper.find('.cursor').exists()).toBe(true)
    expect(wrapper.find('strong').exists()).toBe(false)
  })

  it('keeps the AI line without actions', () => {
    const wrapper = bubble({ role: 'assistant', content: '好', showActions: false })
    expect(actionTexts(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('内容由AI生成')
  })

  it('shows a picture-only user message as thumbnails alone', () => {
    const wrapper = bubble({
      role: 'user',
      content: '',
      images: ['data:image/jpeg;base64,A', 'data:image/jpeg;base64,B'],
    })
    expect(wrapper.findAll('.bubble img').map((img) => img.attributes('src'))).toEqual([
      'data:image/jpeg;base64,A',
      'data:image/jpeg;base64,B',
    ])
    expect(wrapper.get('.bubble').text()).toBe('')
  })

  it('shows markup characters of a user message as typed', () => {
    const wrapper = bubble({ role: 'user', content: '**不加粗** <b>x</b> &amp;' })
    expect(wrapper.get('.bubble').text()).toBe('**不加粗** <b>x</b> &amp;')
    expect(wrapper.find('strong').exists()).toBe(false)
  })

  it('keeps a long streamed text whole and in order across line groups, with one cursor at its end', () => {
    const lines = Array.from({ length: 70 }, (_, i) => (i % 9 === 0 ? '' : `第${i}行`))
    const wrapper = bubble({ role: 'assistant', content: lines.join('\n'), isStreaming: true })
    expect(wrapper.findAll('.plain-line').map((l) => l.element.textContent)).toEqual(lines)
    expect(wrapper.findAll('.cursor')).toHaveLength(1)
    expect(nth(wrapper.findAll('.plain-line'), -1).find('.cursor').exists()).toBe(true)
  })

  it('keeps every line of a plain text, blank lines and spaces included', () => {
    const wrapper = bubble({ role: 'user', content: '  缩进\n\n末行 ' })
    const lines = wrapper.findAll('.plain-line')
    expect(lines.map((l) => l.element.textContent)).toEqual(['  缩进', '', '末行 '])
    expect(nth(lines, 1).find('br').exists()).toBe(true)
  })

  it.each([
    ['', '我'],
    ['小明', '小'],
    ['😀笑', '😀'],
  ])('the user badge for the signed-in name %j reads %s', async (name, initial) => {
    if (name) useSignInStore().signIn(name)
    expect(bubble({ role: 'user', content: '嗨' }).get('.initial').text()).toBe(initial)
  })
})
