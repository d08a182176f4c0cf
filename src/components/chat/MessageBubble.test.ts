/*
 * Mounts one message bubble on its own to compare a reply still streaming with a finished one.
 * While streaming, the text stays raw, ends in a cursor and has no AI line; once finished the line
 * appears, yet with content as the only prop there are no action buttons.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import MessageBubble from './MessageBubble.vue'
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
  it('shows neither actions nor the AI line for a streaming reply', () => {
    const wrapper = bubble({ content: '**半**句', isStreaming: true })
    expect(actionTexts(wrapper)).toEqual([])
    expect(wrapper.text()).not.toContain('内容由AI生成')
  })

  it('streams raw text with the cursor', () => {
    const wrapper = bubble({ content: '**半**句', isStreaming: true })
    expect(wrapper.get('.bubble').text()).toBe('**半**句')
    expect(wrapper.find('.cursor').exists()).toBe(true)
    expect(wrapper.find('strong').exists()).toBe(false)
  })

  it('keeps the AI line without actions', () => {
    const wrapper = bubble({ content: '好' })
    expect(actionTexts(wrapper)).toEqual([])
    expect(wrapper.text()).toContain('内容由AI生成')
  })

  it('keeps a long streamed text whole and in order across line groups, with one cursor at its end', () => {
    const lines = Array.from({ length: 70 }, (_, i) => (i % 9 === 0 ? '' : `第${i}行`))
    const wrapper = bubble({ content: lines.join('\n'), isStreaming: true })
    expect(wrapper.findAll('.plain-line').map((l) => l.element.textContent)).toEqual(lines)
    expect(wrapper.findAll('.cursor')).toHaveLength(1)
    // The count above rules out a cursor per group; this check places the single one in the last
    // line, 第69行.
    expect(nth(wrapper.findAll('.plain-line'), -1).find('.cursor').exists()).toBe(true)
  })
})
