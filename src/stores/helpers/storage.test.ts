/*
 * Checks that writeTextsTogether applies all its changes or none, and that keys outside the app's
 * table stay untouched. The storage is real; only setItem is replaced, to imitate a device running
 * out of room.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { readTexts, writeTextsTogether } from './storage'

/** Refuses every write of a text longer than `limit`, as a nearly full device does. */
function refuseLongerThan(limit: number) {
  const setItem = Storage.prototype.setItem
  return vi.spyOn(localStorage, 'setItem').mockImplementation(function (this: Storage, key, value) {
    if (value.length > limit) throw new DOMException('full', 'QuotaExceededError')
    setItem.call(localStorage, key, value)
  })
}

describe('writing several records together', () => {
  beforeEach(() => {
    localStorage.clear()
    localStorage.setItem('zv_notes', 'old notes')
    localStorage.setItem('zv_session', 'old name')
    localStorage.setItem('other_app', 'theirs')
  })
  afterEach(() => vi.restoreAllMocks())

  it('makes every change, removals included', () => {
    expect(writeTextsTogether({ zv_notes: '[]', zv_session: null, zv_character: '{}' })).toBe(true)
    expect(readTexts()).toEqual({ zv_notes: '[]', zv_character: '{}' })
    expect(localStorage.getItem('other_app')).toBe('theirs')
  })

  it('puts every key back as it was when one write is refused', () => {
    refuseLongerThan(20)
    // The removal runs first, then the two short writes; the 21-character text exceeds the limit
    // of 20 and throws, so three keys have already changed by then.
    const changes = { zv_session: null, zv_notes: 'short', zv_character: '{}', zv_sessions: 'x'.repeat(21) }
    expect(writeTextsTogether(changes)).toBe(false)
    // The old texts have 9 and 8 characters, so they fit again; zv_character held nothing before
    // and is removed.
    expect(readTexts()).toEqual({ zv_notes: 'old notes', zv_session: 'old name' })
    expect(localStorage.getItem('other_app')).toBe('theirs')
  })
})
