import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SlicedMarkup from './SlicedMarkup.vue'
import { needsSlices, slicesFromEnd } from './slices'

describe('slicesFromEnd', () => {
  it.each([
    [[1, 2, 3, 4, 5], 2, [[1], [2, 3], [4, 5]]],
    [
      [1, 2, 3, 4],
      2,
      [
        [1, 2],
        [3, 4],
      ],
    ],
    [[1], 2, [[1]]],
    [[], 2, []],
  ])('%j in slices of %i', (items, size, slices) => {
    expect(slicesFromEnd(items, size)).toEqual(slices)
  })
})

it.each([
  ['40 lines', 40, false],
  ['41 lines', 41, true],
])('a text of %s needs slices: %s', (_, count, expected) => {
  expect(needsSlices(Array.from({ length: count }, () => '行').join('\n'))).toBe(expected)
})

describe('a long reply drawn in slices', () => {
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    }),
  )
  afterEach(() => vi.useRealTimers())

  const lines = (count: number) => Array.from({ length: count }, (_, i) => `第${i + 1}行 **重点**`).join('\n')

  it('draws a short reply whole, without slices', () => {
    const wrapper = mount(SlicedMarkup, { props: { text: lines(40) } })
    expect(wrapper.findAll('.mk-slice')).toHaveLength(0)
    expect(wrapper.findAll('.mk-line')).toHaveLength(40)
  })

  it('draws the end first and the slices above it frame by frame, in order, numbering kept', async () => {
    const text = `${lines(150)}\n1. 甲\n2. 乙\n${lines(99)}`
    const wrapper = mount(SlicedMarkup, { props: { text } })
    // 250 blocks (the list is one): six slices of 40 and a first of 10.
    expect(wrapper.findAll('.mk-slice')).toHaveLength(1)
    expect(wrapper.findAll('.mk-line')).toHaveLength(40)
    expect(wrapper.findAll('.mk-line').at(-1)!.text()).toBe('第99行 重点')
    await vi.advanceTimersByTimeAsync(20)
    expect(wrapper.findAll('.mk-slice')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(wrapper.findAll('.mk-slice')).toHaveLength(7)
    const drawn = wrapper.findAll('.mk-line').map((l) => l.text())
    expect(drawn).toHaveLength(249)
    expect(drawn[0]).toBe('第1行 重点')
    expect(drawn[150]).toBe('第1行 重点')
    expect(wrapper.findAll('ol')).toHaveLength(1)
    expect(wrapper.findAll('li').map((l) => l.text())).toEqual(['甲', '乙'])
  })

  it('starts again from the end when the text changes, and stops drawing once gone', async () => {
    const wrapper = mount(SlicedMarkup, { props: { text: lines(300) } })
    await wrapper.setProps({ text: lines(250) })
    expect(wrapper.findAll('.mk-slice')).toHaveLength(1)
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(100)
    expect(vi.getTimerCount()).toBe(0)
  })
})
