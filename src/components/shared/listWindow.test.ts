/*
 * Checks the window arithmetic on literal numbers, with no component or scrolling involved. Read
 * from the end, `last` follows the row count while `first` moves down; read from the start,
 * `first` stays 0 and `last` moves.
 */
import { describe, expect, it } from 'vitest'
import { boundsWithin, grownBounds, openingBounds, undrawn } from './listWindow'

describe('a list drawn from its end (a chat)', () => {
  it.each([
    [1000, 30, { first: 970, last: 1000 }],
    [10, 30, { first: 0, last: 10 }],
    [0, 30, { first: 0, last: 0 }],
  ])('%i rows open with the newest page drawn', (count, page, bounds) => {
    expect(openingBounds(count, page, 'end')).toEqual(bounds)
  })

  it('grows a page towards the oldest row and stops there', () => {
    expect(grownBounds({ first: 970, last: 1000 }, 1000, 30, 'end')).toEqual({ first: 940, last: 1000 })
    // Only 20 rows are left above, so a full page would give 20 - 30 = -10; `first` has to stop at
    // 0.
    expect(grownBounds({ first: 20, last: 1000 }, 1000, 30, 'end')).toEqual({ first: 0, last: 1000 })
  })

  it('draws rows that arrive at the end and keeps the first drawn one', () => {
    expect(boundsWithin({ first: 970, last: 1000 }, 1002, 'end')).toEqual({ first: 970, last: 1002 })
  })

  it('draws everything of a list cleared and started again', () => {
    expect(boundsWithin({ first: 970, last: 1000 }, 0, 'end')).toEqual({ first: 0, last: 0 })
    // The emptied list's bounds go back in here: `first` fell to min(970, 0) = 0, so both new rows
    // are drawn. A kept 970 would have hidden them.
    expect(boundsWithin({ first: 0, last: 0 }, 2, 'end')).toEqual({ first: 0, last: 2 })
  })
})

describe('a list drawn from its start (the drawer)', () => {
  it('opens with its first page and grows towards its last row', () => {
    const opening = openingBounds(500, 24, 'start')
    expect(opening).toEqual({ first: 0, last: 24 })
    // 0 rows before the window plus 500 - 24 after it.
    expect(undrawn(opening, 500)).toBe(476)
    expect(grownBounds({ first: 0, last: 490 }, 500, 24, 'start')).toEqual({ first: 0, last: 500 })
  })

  it('keeps as many rows drawn when a row is added or removed', () => {
    expect(boundsWithin({ first: 0, last: 24 }, 501, 'start')).toEqual({ first: 0, last: 24 })
    expect(boundsWithin({ first: 0, last: 24 }, 20, 'start')).toEqual({ first: 0, last: 20 })
  })
})
