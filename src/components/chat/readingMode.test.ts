import { expect, it } from 'vitest'
import type { ReadingMode } from '../../stores/helpers/aiSettings'
import { nextReadingMode, readingModeLook } from './readingMode'

// A stored mode that is none of the three is read as "click" where the settings load (settings.test.ts).
it.each<[ReadingMode, ReadingMode]>([
  ['mute', 'auto'],
  ['auto', 'click'],
  ['click', 'mute'],
])('after %s comes %s', (current, next) => {
  expect(nextReadingMode(current)).toBe(next)
})

it.each<[ReadingMode, string, string]>([
  ['mute', '静音模式', 'muted'],
  ['auto', '自动朗读', 'primary'],
  ['click', '点击朗读', 'accent'],
])('mode %s is labelled %s, and its button says it is the mode', (mode, label, tone) => {
  expect(readingModeLook(mode)).toMatchObject({ label, tone, buttonName: `朗读模式：${label}` })
})
