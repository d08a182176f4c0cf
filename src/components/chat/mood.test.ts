/*
 * Exercises the persona's mood rules with a fixed number in place of the random draw, so both
 * sides of each threshold can be hit exactly. The draw goes into the functions as an argument, and
 * no store or global random source is touched. Status texts need no draw and are checked as plain
 * tables.
 */
import { describe, expect, it } from 'vitest'
import { moodAfterReply, moodAfterSend, moodStatusText } from './mood'

const fixed = (value: number) => () => value

describe('mood after the user sends', () => {
  it.each([
    ['exactly 50 units stay in the draw', 'a'.repeat(50), false, 0.9, 'sleepy'],
    ['51 units make it serious', 'a'.repeat(51), false, 0.1, 'serious'],
    ['pictures make it serious', '', true, 0.1, 'serious'],
    ['a low draw cheers it up', '你好', false, 0, 'happy'],
    ['a draw just under 0.2 is still happy', '你好', false, 0.1999, 'happy'],
    ['a draw from 0.2 calms it down', '你好', false, 0.2, 'neutral'],
    ['a draw just under 0.4 calms it down', '你好', false, 0.3999, 'neutral'],
    ['from 0.4 on the mood stays', '你好', false, 0.4, 'sleepy'],
  ] as const)('%s', (_name, text, pictures, draw, expected) => {
    expect(moodAfterSend('sleepy', text, pictures, fixed(draw))).toBe(expected)
  })

  // Each 😀 takes two UTF-16 units: 25 of them make 50, which is not above the limit, and the extra
  // letter makes 51.
  it('counts UTF-16 units, so 25 astral characters are 50 units and not serious', () => {
    expect(moodAfterSend('neutral', '😀'.repeat(25), false, fixed(0.9))).toBe('neutral')
    expect(moodAfterSend('neutral', '😀'.repeat(25) + 'a', false, fixed(0.9))).toBe('serious')
  })

  // The 60-unit message is serious before any number is drawn, so two sends leave the counter at
  // 1.
  it('draws exactly once per short message', () => {
    let draws = 0
    moodAfterSend('neutral', '嗨', false, () => (draws++, 0.5))
    moodAfterSend('neutral', 'a'.repeat(60), false, () => (draws++, 0.5))
    expect(draws).toBe(1)
  })
})

describe('mood after a reply', () => {
  // The draw picks an index among five moods: 0.6 × 5 gives 3, and 0.99999 × 5 rounds down to 4,
  // the last one.
  it.each([
    [0, 'neutral'],
    [0.2, 'happy'],
    [0.4, 'impatient'],
    [0.6, 'sleepy'],
    [0.8, 'serious'],
    [0.99999, 'serious'],
  ] as const)('draw %f gives %s', (draw, mood) => {
    expect(moodAfterReply(fixed(draw))).toBe(mood)
  })
})

it.each([
  ['happy', '心情不错'],
  ['impatient', '有点不耐烦'],
  ['sleepy', '犯困中...'],
  ['serious', '认真模式'],
  ['neutral', '在线'],
  ['grumpy', '在线'],
])('mood %s reads %s', (mood, text) => {
  expect(moodStatusText(mood)).toBe(text)
})

// Being offline changes the fallback text alone, which an unknown mood such as "grumpy" shares
// with neutral.
it.each([
  ['neutral', '离线'],
  ['grumpy', '离线'],
  ['happy', '心情不错'],
  ['sleepy', '犯困中...'],
])('offline, mood %s reads %s', (mood, text) => {
  expect(moodStatusText(mood, false)).toBe(text)
})
