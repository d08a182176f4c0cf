/*
 * Checks that callers share one load and its result, and that a failed load gives null instead of
 * rejecting.
 */
import { describe, expect, it, vi } from 'vitest'
import { onDemand } from './onDemand'

describe('code loaded on demand', () => {
  it('is fetched once for every caller, and fetched again only after a failed load', async () => {
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue('parts')
    const loaded = onDemand(load)

    expect(await Promise.all([loaded(), loaded()])).toEqual([null, null])
    expect(load).toHaveBeenCalledTimes(1)
    // The failure cleared the stored promise, so these two calls share a second load, and its
    // success is kept.
    expect(await Promise.all([loaded(), loaded()])).toEqual(['parts', 'parts'])
    expect(await loaded()).toBe('parts')
    expect(load).toHaveBeenCalledTimes(2)
  })
})
