import { describe, expect, it } from 'vitest'
import { PASSWORD_MISMATCH, PASSWORD_TOO_SHORT, registrationProblem, trimName } from './accountForm'

describe('trimName', () => {
  it.each([
    ['\u3000栗子\u3000', '栗子'],
    [' \t\n栗 子\r\n', '栗 子'],
    ['\u00a0\u2003\u2028\ufeffAlice\u205f\u0085', 'Alice'],
    ['\u3000 \u3000', ''],
    // A zero-width space is not white space: it stays.
    ['\u200bBob', '\u200bBob'],
  ])('%j becomes %j', (typed, name) => {
    expect(trimName(typed)).toBe(name)
  })
})

describe('registrationProblem', () => {
  it.each([
    ['ab', 'ac', PASSWORD_MISMATCH],
    ['ab', 'ab', PASSWORD_TOO_SHORT],
    ['abc', 'abc ', PASSWORD_MISMATCH],
    ['   ', '   ', ''],
    ['abc', 'abc', ''],
    // Three UTF-16 units, even though only two characters show.
    ['😀a', '😀a', ''],
  ])('password %j repeated as %j gives %j', (password, repeat, problem) => {
    expect(registrationProblem(password, repeat)).toBe(problem)
  })
})
