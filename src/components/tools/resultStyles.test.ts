/*
 * Mounts one sample reply with each tool's own result style and tags, reads back the bold text,
 * chips, headings and list items, and compares them with what that tool should show. Tools with
 * plain results must leave the markup untouched.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import ResultBody from './ResultBody'
import type { ToolDefinition } from './toolDefinition'
import { creationTool } from './creation'
import { planningTool } from './planning'
import { prePurchaseTool } from './prePurchase'
import { promptTool } from './prompt'
import { pptTool } from './ppt'
import { requirementTool } from './requirement'
import { translateTool } from './translate'
import { writingTool } from './writing'

// One reply that holds every construct; each tool shows only those of its own style and tag set.
const REPLY = '**粗**【可完整实现】[仅UI模拟]【合规受限】【合规受限无法实现】\n## 技术建议\n- 一项'

interface Shown {
  bold: string[]
  chips: string[]
  headings: string[]
  items: string[]
}

/**
 * Only the style and tags come from the tool, so a difference between two results stems from those
 * two settings.
 */
const render = (tool: ToolDefinition) =>
  mount(ResultBody, { props: { text: REPLY, resultStyle: tool.resultStyle, tags: tool.tags } })

function shown(tool: ToolDefinition): Shown {
  const body = render(tool)
  const texts = (selector: string) => body.findAll(selector).map((node) => node.text())
  // A chip's last CSS class carries its colour, giving entries such as `mk-chip-red:合规受限`; adding
  // a class behind it would break the comparison.
  return {
    bold: texts('strong'),
    chips: body.findAll('.mk-chip').map((chip) => `${chip.classes().at(-1)}:${chip.text()}`),
    headings: texts('h4'),
    items: texts('li'),
  }
}

/**
 * Expectation for plain tools, and the base that others spread and override.
 */
const none: Shown = { bold: [], chips: [], headings: [], items: [] }

describe('result body of each tool', () => {
  it.each([
    [
      'requirement breakdown',
      requirementTool,
      {
        bold: ['粗'],
        chips: ['mk-chip-green:可完整实现', 'mk-chip-amber:仅UI模拟', 'mk-chip-red:合规受限无法实现'],
        headings: [],
        items: ['一项'],
      },
    ],
    [
      'iteration planning',
      planningTool,
      {
        bold: ['粗'],
        chips: ['mk-chip-green:可完整实现', 'mk-chip-amber:仅UI模拟', 'mk-chip-red:合规受限'],
        headings: [],
        items: ['一项'],
      },
    ],
    ['pre-purchase', prePurchaseTool, { ...none, bold: ['粗'], items: ['一项'] }],
    ['slide outline', pptTool, { ...none, bold: ['粗'], headings: ['技术建议'], items: ['一项'] }],
    ['prompt', promptTool, none],
    ['creation', creationTool, none],
    ['writing', writingTool, none],
    ['translation', translateTool, none],
  ])('%s', (_name, tool, expected) => {
    // The whole object is compared, so an unexpected extra chip or heading fails too.
    expect(shown(tool)).toEqual(expected)
  })

  it.each([promptTool, creationTool, writingTool, translateTool])(
    '$title shows the reply as typed',
    (tool) => {
      // `text()` trims both ends, which changes nothing here because the reply has no outer
      // blanks.
      expect(render(tool).text()).toBe(REPLY)
    },
  )
})
