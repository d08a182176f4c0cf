/*
 * Drives the storage request with hand-made storage objects instead of the browser's, checking
 * both the returned flag and whether `persist` was called.
 */
import { describe, expect, it, vi } from 'vitest'
import { requestDurableStorage } from './durableStorage'

describe('durable storage request', () => {
  it('asks for persistence only when the data is not yet persistent', async () => {
    const persist = vi.fn().mockResolvedValue(true)
    expect(
      await requestDurableStorage({ persisted: async () => false, persist } as unknown as StorageManager),
    ).toBe(true)
    expect(persist).toHaveBeenCalledTimes(1)
    // The spy still counts the call from the first half, so `not.toHaveBeenCalled` below would
    // fail without this reset.
    persist.mockClear()
    expect(
      await requestDurableStorage({ persisted: async () => true, persist } as unknown as StorageManager),
    ).toBe(true)
    expect(persist).not.toHaveBeenCalled()
  })

  it.each([
    ['a refusal', { persisted: async () => false, persist: async () => false }],
    ['a failure', { persisted: async () => false, persist: () => Promise.reject(new Error('no')) }],
    ['a browser without the interface', {}],
  ])('treats %s quietly', async (_, storage) => {
    // The empty object stops at the check for `persist`; the rejection becomes `false` because the
    // call is awaited inside the `try`.
    expect(await requestDurableStorage(storage as unknown as StorageManager)).toBe(false)
  })
})
