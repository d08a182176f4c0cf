/*
 * Checks that `nth` reads from either end of a list and throws a message naming the index when
 * nothing is there.
 */
import { describe, expect, it } from 'vitest'
import { nth } from './nth'

describe('nth', () => {
  it.each([
    [0, 'a'],
    [2, 'c'],
    [-1, 'c'],
    [-3, 'a'],
  ])('reads index %i', (index, element) => {
    expect(nth(['a', 'b', 'c'], index)).toBe(element)
  })

  // With three elements, -4 resolves to -1, before the start; the message still names the index as
  // given.
  it.each([3, -4, 1.5])('fails naming index %s and the length when it is absent', (index) => {
    expect(() => nth(['a', 'b', 'c'], index)).toThrow(`expected an element at index ${index}, the list has 3`)
  })

  it.each([undefined, null])('fails when the list itself is %s', (list) => {
    expect(() => nth(list, 0)).toThrow(`expected an element at index 0, there is no list (${list})`)
  })

  // Presence is judged by index and length, not by value.
  it('returns an element that is present but undefined as it is', () => {
    expect(nth([undefined], 0)).toBeUndefined()
  })
})
