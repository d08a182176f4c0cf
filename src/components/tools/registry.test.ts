/*
 * Loads each registered tool's definition to check its default tab and fields, then checks that
 * the hub's cards mirror the registry's order.
 */
import { describe, expect, it } from 'vitest'
import { HUB_CARDS } from './catalogue'
import { TOOLS, toolPath } from './registry'

describe('tools registry', () => {
  it.each(TOOLS.map((tool) => [tool.name, tool] as const))(
    '%s loads a definition that starts on one of its own tabs',
    async (_name, tool) => {
      const definition = await tool.load()
      const tabs = definition.modes.map((mode) => mode.value)
      // A tool without tabs has '' as its default mode, so [''] stands in for its empty tab list.
      expect(tabs.length === 0 ? [''] : tabs).toContain(definition.defaultMode)
      expect(definition.fields.length).toBeGreaterThan(0)
    },
  )

  it('gives the hub one card per tool in order, then the notes', () => {
    expect(HUB_CARDS.map((card) => [card.to, card.title])).toEqual([
      ...TOOLS.map((tool) => [toolPath(tool), tool.title]),
      ['/notes', '本地笔记'],
    ])
  })
})
