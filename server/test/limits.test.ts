// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { RateLimiter } from '../limits.js'
import { defaultMaxConnections, openFileLimit } from '../openFiles.js'

// The clock is passed in as a function, so a test moves time by assigning now and never waits for
// a real minute to pass.
describe('the request budget', () => {
  it('allows the budget per address and window, and a fresh budget once the window has run out', () => {
    let now = 0
    const budget = new RateLimiter(2, () => now)
    expect([budget.allow('a'), budget.allow('a'), budget.allow('a'), budget.allow('b')]).toEqual([
      true,
      true,
      false,
      true,
    ])
    // The window for a began at 0 and lasts 60,000 ms: at 59,999 the two spent requests still
    // count, at 60,000 a new budget starts.
    now = 59_999
    expect(budget.allow('a')).toBe(false)
    now = 60_000
    expect(budget.allow('a')).toBe(true)
  })

  it('remembers only the addresses of the last minute, however many came before', () => {
    let now = 0
    const budget = new RateLimiter(5, () => now)
    for (let i = 0; i < 100_000; i++) {
      now = i / 10
      // The shifts spread i over three octets so that no address repeats: i = 65,536 gives
      // 10.1.0.0.
      budget.allow(`10.${i >> 16}.${(i >> 8) & 255}.${i & 255}`)
    }
    expect(budget.remembered).toBe(100_000)
    // A minute after the middle one began: the first half is forgotten, the newcomer remembered.
    now = 5000 + 60_000
    // Address i began at i / 10 ms. At 65,000 those from 0 to 5,000 ms inclusive are over, which
    // is 50,001 of them; the 49,999 left and the newcomer make 50,000.
    budget.allow('192.0.2.1')
    expect(budget.remembered).toBe(50_000)
    now = 10_000 + 60_000
    // The last of the loop began at 9,999.9 ms, so at 70,000 only the address added at 65,000 and
    // this one are left.
    budget.allow('192.0.2.2')
    expect(budget.remembered).toBe(2)
  })
})

describe('the open-file limit', () => {
  it('is read from the process limits', () => {
    const limits =
      'Limit                     Soft Limit           Hard Limit           Units\nMax open files            1024                 524288               files\n'
    expect(openFileLimit(limits)).toBe(1024)
    // Null means no limit, and the first row below turns it into the full default of 10,000.
    expect(
      openFileLimit('Max open files            unlimited            unlimited            files'),
    ).toBeNull()
  })

  it.each([
    [null, 100, 10_000],
    [1024, 100, 512],
    [20_000, 100, 10_000],
    [400, 100, 44],
  ])('with a limit of %s and %i streams the default cap on connections is %i', (limit, streams, cap) => {
    expect(defaultMaxConnections(limit, streams)).toBe(cap)
  })
})
