import { expect, it } from 'vitest'
import { nextReadingMode, readingModeLook } from './readingMode'

it.each([
  ['mute', 'auto'],
  ['auto', 'click'],
  ['click', 'mute'],
  ['loud', 'mute'],
  ['', 'mute'],
])('after %s comes %s', (current, next) => {
  expect(nextReadingMode(current)).toBe(next)
})

it.each([
  ['mute', '静音模式', 'muted'],
  ['auto', '自动朗读', 'primary'],
  ['click', '点击朗读', 'accent'],
  ['loud', '点击朗读', 'accent'],
])('mode %s is labelled %s, and its button says it is the mode', (mode, label, tone) => {
  expect(readingModeLook(mode)).toMatchObject({ label, tone, buttonName: `朗读模式：${label}` })
})
