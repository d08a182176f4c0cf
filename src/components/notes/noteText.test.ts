/*
 * Checks the short time label and the one-line preview of notes, mostly at their edges: padding,
 * time zones, white space and the cut at 100 units.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { foldSpace, notePreview, shortTime } from './noteText'

describe('shortTime', () => {
  it.each([
    [new Date(2026, 2, 5, 9, 7), '3/5 09:07'],
    [new Date(2026, 11, 31, 23, 5), '12/31 23:05'],
    [new Date(2027, 0, 1, 0, 9), '1/1 00:09'],
    [new Date(2026, 9, 10, 12, 0), '10/10 12:00'],
  ])('%s reads %s', (date, text) => {
    expect(shortTime(date.getTime())).toBe(text)
  })

  describe('in the device time zone', () => {
    const zone = process.env.TZ
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted instead.
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    })

    it.each([
      ['UTC', '12/31 16:05'],
      ['Asia/Shanghai', '1/1 00:05'],
      ['America/New_York', '12/31 11:05'],
    ])('one moment reads in %s as %s', (tz, text) => {
      process.env.TZ = tz
      // 16:05 UTC is 00:05 the next day at UTC+8 and 11:05 the same day at UTC-5.
      expect(shortTime(Date.UTC(2026, 11, 31, 16, 5))).toBe(text)
    })
  })
})

describe('note preview', () => {
  it('keeps the first 100 units of a long content', () => {
    const content = 'a'.repeat(100) + 'b'.repeat(150)
    expect(notePreview(content)).toBe('a'.repeat(100))
  })

  it('folds line breaks and runs of white space into single spaces', () => {
    expect(notePreview('第一行\n\n第二行\t\t 结尾\u3000\u3000！')).toBe('第一行 第二行 结尾 ！')
    expect(foldSpace('标题\r\n  二')).toBe('标题 二')
  })

  it('does not cut an emoji in half at the end of the preview', () => {
    // The emoji takes units 100 and 101, so the cut leaves its first half, which is dropped: 99
    // units remain.
    const content = 'a'.repeat(99) + '🐾' + 'tail'
    expect(notePreview(content)).toBe('a'.repeat(99))
  })
})
