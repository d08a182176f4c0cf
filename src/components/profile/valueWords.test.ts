/*
 * Pins the range edges both settings share: 29 and 59 still read the lower word, 30 and 60 already
 * the next.
 */
import { describe, expect, it } from 'vitest'
import { creativityWord, replyLengthWord } from './valueWords'

describe('setting value words', () => {
  it.each([
    [0, '极简', '严谨'],
    [29, '极简', '严谨'],
    [30, '适中', '平衡'],
    [59, '适中', '平衡'],
    [60, '详细', '创意'],
    [100, '详细', '创意'],
  ])('%i reads %s for reply length and %s for creativity', (value, length, creativity) => {
    expect(replyLengthWord(value)).toBe(length)
    expect(creativityWord(value)).toBe(creativity)
  })
})
