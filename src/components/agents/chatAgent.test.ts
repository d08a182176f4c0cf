/*
 * Checks how an agent is put together from the address's query and the catalogue row found by its
 * id.
 */
import { describe, expect, it } from 'vitest'
import { chatAgentFrom } from './chatAgent'

describe('chatAgentFrom', () => {
  it('takes the shown values from the address and the rest from the catalogue', () => {
    const agent = chatAgentFrom('codefox', { name: '代码狐', role: '编程助手', emoji: '🦊' })
    expect(agent).toMatchObject({ name: '代码狐', role: '编程助手', emoji: '🦊' })
    expect(agent.quick).toEqual(['如何优化React性能？', '解释一下闭包', '帮我写一个排序算法'])
    expect(agent.systemPrompt).toMatch(/^你是"代码狐"/)
  })

  it.each([
    ['a catalogue id without query', 'codefox', {}, 3],
    ['an unknown id without query', 'nobody', {}, 0],
    ['empty query values', 'nobody', { name: '', emoji: '' }, 0],
  ])('falls back for %s', (_case, id, query, chips) => {
    // A known id does not bring its catalogue name along: `codefox` without a query is still shown
    // as 智能体, yet keeps its three suggestions and its prompt.
    const agent = chatAgentFrom(id, query)
    expect(agent).toMatchObject({ name: '智能体', role: '', emoji: '🤖' })
    expect(agent.quick).toHaveLength(chips)
    expect(agent.systemPrompt === undefined).toBe(chips === 0)
  })

  it('reads the first of repeated query values', () => {
    // The first role is `null`, which becomes an empty string; the later `r` is not tried.
    expect(chatAgentFrom('x', { name: ['甲', '乙'], role: [null, 'r'] })).toMatchObject({
      name: '甲',
      role: '',
    })
  })
})
