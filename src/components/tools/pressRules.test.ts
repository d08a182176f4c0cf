import { describe, expect, it } from 'vitest'
import { noteTitle } from './pressRules'

describe('noteTitle', () => {
  it.each([
    ['一二三四五六七八九十一二三四五六七八九十廿一廿二廿三', '一二三四五六七八九十一二三四五六七八九十'],
    ['五个字而已', '五个字而已'],
    ['  前后有空格  ', '  前后有空格  '],
    // The twentieth unit starts a two-unit character that the cut would halve.
    [`${'字'.repeat(19)}🐾尾巴`, '字'.repeat(19)],
    [`${'字'.repeat(18)}🐾尾巴`, `${'字'.repeat(18)}🐾`],
  ])('%j gives %j after the lead', (input, kept) => {
    expect(noteTitle('需求拆解 - ', input)).toBe(`需求拆解 - ${kept}`)
  })
})
