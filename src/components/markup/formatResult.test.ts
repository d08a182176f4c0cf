import { describe, expect, it } from 'vitest'
import { PLANNING_TAGS } from '../tools/planning'
import { REQUIREMENT_TAGS } from '../tools/requirement'
import { formatResult, type ResultStyle } from './formatResult'
import { renderHtml } from './testing/renderHtml'

const line = (inner: string) => `<div class="mk-line">${inner}</div>`
const bold = (inner: string) => `<strong class="mk-bold">${inner}</strong>`
const chip = (colour: string, word: string) => `<span class="mk-chip mk-chip-${colour}">${word}</span>`
const bullets = (...items: string[]) =>
  `<ul class="mk-list mk-bullets">${items.map((i) => `<li class="mk-item">${i}</li>`).join('')}</ul>`
const numbers = (start: number, ...items: string[]) =>
  `<ol class="mk-list mk-numbers" start="${start}">${items.map((i) => `<li class="mk-item">${i}</li>`).join('')}</ol>`

const format = (text: string, style: ResultStyle, tags = REQUIREMENT_TAGS) =>
  renderHtml(formatResult(text, style, tags))

describe('formatResult, light markup', () => {
  it.each([
    ['**栗丸**觉得可以', line(`${bold('栗丸')}觉得可以`)],
    ['**a** **b**', line(`${bold('a')} ${bold('b')}`)],
    ['**a**b**', line(`${bold('a')}b**`)],
    ['****', line('****')],
    ['**跨\n行**', line('**跨') + line('行**')],
    ['*单个星号*', line('*单个星号*')],
    ['- 一项', bullets('一项')],
    ['-直接跟字', line('-直接跟字')],
    ['- ', line('- ')],
    ['12. 第十二', numbers(1, '第十二')],
    ['1.直接跟字', line('1.直接跟字')],
    ['1. ', line('1. ')],
    ['## 核心功能清单', line('## 核心功能清单')],
    ['### 第N页', line('### 第N页')],
    ['# 标题', line('# 标题')],
    ['a  b\n\n  c', line('a  b') + line('<br>') + line('  c')],
    ['末尾换行\n', line('末尾换行')],
    ['- 末尾空行\n\n', bullets('末尾空行') + line('<br>')],
    ['- **重点** 说明', bullets(`${bold('重点')} 说明`)],
  ])('%j', async (text, html) => {
    expect(await format(text, 'markup')).toBe(html)
  })

  it('numbers items in order whatever digits were typed', async () => {
    expect(await format('1. 甲\n1. 乙\n- 细节\n5. 丙', 'markup')).toBe(
      numbers(1, '甲', '乙') + bullets('细节') + numbers(3, '丙'),
    )
  })

  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror="alert(1)">',
    '**<b>粗</b>** & <i>斜</i>',
    '- <a href="javascript:void(0)">链接</a>',
    '[可完整实现]<svg onload=alert(1)>',
  ])('shows %j as text in every style', async (payload) => {
    for (const style of ['plain', 'markup', 'markupWithTags', 'markupWithHeadings'] as const) {
      const html = await format(payload, style)
      expect(html).not.toMatch(/<(script|img|b|i|a|svg)[\s>]/)
      expect(html).toContain('&lt;')
    }
  })
})

describe('formatResult, tags', () => {
  it.each([
    ['- 打卡记录【可完整实现】', bullets(`打卡记录${chip('green', '可完整实现')}`)],
    ['[可完整实现]', line(chip('green', '可完整实现'))],
    ['【仅UI模拟】', line(chip('amber', '仅UI模拟'))],
    ['【合规受限无法实现】', line(chip('red', '合规受限无法实现'))],
    ['【合规受限】', line('【合规受限】')],
    ['【可完整实现]', line('【可完整实现]')],
    ['【 可完整实现】', line('【 可完整实现】')],
    ['**【仅UI模拟】**', line(bold(chip('amber', '仅UI模拟')))],
    ['## 技术建议', line('## 技术建议')],
  ])('requirement breakdown: %j', async (text, html) => {
    expect(await format(text, 'markupWithTags', REQUIREMENT_TAGS)).toBe(html)
  })

  it.each([
    ['【合规受限】', line(chip('red', '合规受限'))],
    ['[合规受限]', line(chip('red', '合规受限'))],
    ['【合规受限无法实现】', line('【合规受限无法实现】')],
    ['【可完整实现】【仅UI模拟】', line(chip('green', '可完整实现') + chip('amber', '仅UI模拟'))],
  ])('iteration planning: %j', async (text, html) => {
    expect(await format(text, 'markupWithTags', PLANNING_TAGS)).toBe(html)
  })

  it('leaves tags as text in the styles without chips', async () => {
    expect(await format('【可完整实现】', 'markup')).toBe(line('【可完整实现】'))
  })
})

describe('formatResult, headings and plain', () => {
  it.each([
    ['## 技术建议', '<h4 class="mk-heading mk-h2">技术建议</h4>'],
    ['## **封面**页', `<h4 class="mk-heading mk-h2">${bold('封面')}页</h4>`],
    ['### 第N页：页标题', line('### 第N页：页标题')],
    ['##没有空格', line('##没有空格')],
    ['## ', line('## ')],
  ])('slide outline: %j', async (text, html) => {
    expect(await format(text, 'markupWithHeadings')).toBe(html)
  })

  it('restarts numbering after a heading and keeps bullets under it', async () => {
    expect(await format('## 封面页\n- 标题\n1. 甲\n## 目录页\n1. 乙', 'markupWithHeadings')).toBe(
      '<h4 class="mk-heading mk-h2">封面页</h4>' +
        bullets('标题') +
        numbers(1, '甲') +
        '<h4 class="mk-heading mk-h2">目录页</h4>' +
        numbers(1, '乙'),
    )
  })

  it('shows plain text unchanged, marks and line feeds included', async () => {
    const text = '## 标题\n**粗** *斜*  - 项\n\n1. 一 & 二'
    expect(await format(text, 'plain')).toBe(`<div class="mk-plain">${text.replace('&', '&amp;')}</div>`)
  })
})
