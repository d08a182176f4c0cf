/*
 * Checks the storage arithmetic in UTF-16 code units: what the records take, how a size is worded
 * and which level it falls in. The tables sit on both sides of each threshold, where a rounding or
 * comparison slip would show.
 */
import { describe, expect, it } from 'vitest'
import { formatSize, measureStorage, STORAGE_CAPACITY, storageLevel } from './storageGauge'

describe('storage gauge', () => {
  it('counts keys and texts, with conversations, their pictures and notes apart', () => {
    const sessions = JSON.stringify([
      {
        id: 's1',
        title: 't',
        messages: [
          { id: 'm', role: 'user', content: '', images: ['x'.repeat(300), 'y'.repeat(20)], timestamp: 1 },
        ],
        createdAt: 1,
        updatedAt: 1,
      },
    ])
    const use = measureStorage({ zv_sessions: sessions, zv_notes: '[]', zv_session: '栗子' })
    // Pictures (300 + 20 = 320) are also part of the conversations' length, so the parts must not
    // be added up to reach the total. The last 2 is the two characters of the session name.
    expect(use).toEqual({
      total: 'zv_sessions'.length + sessions.length + 'zv_notes'.length + 2 + 'zv_session'.length + 2,
      conversations: sessions.length,
      pictures: 320,
      notes: 2,
    })
  })

  // A tenth of an MB is 104,857.6 units: 104,857 stays below it and rounds up from 102.4 to 103
  // KB, while 104,858 is the first to read in MB.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [2048, '2 KB'],
    [104_857, '103 KB'],
    [104_858, '0.1 MB'],
    [1_258_291, '1.2 MB'],
    [5 * 1024 * 1024, '5.0 MB'],
  ])('%i code units read %s', (units, text) => {
    expect(formatSize(units)).toBe(text)
  })

  // Rounding up gives the first whole count that reaches a threshold, 4,194,304 for 80 % and
  // 4,980,736 for 95 %; one unit less must stay in the level below.
  it.each([
    [0, 'room'],
    [Math.ceil(STORAGE_CAPACITY * 0.8) - 1, 'room'],
    [Math.ceil(STORAGE_CAPACITY * 0.8), 'filling'],
    [Math.ceil(STORAGE_CAPACITY * 0.95) - 1, 'filling'],
    [Math.ceil(STORAGE_CAPACITY * 0.95), 'nearlyFull'],
    [STORAGE_CAPACITY + 10, 'nearlyFull'],
  ])('%i code units colour the gauge as %s', (units, level) => {
    expect(storageLevel(units)).toBe(level)
  })
})
