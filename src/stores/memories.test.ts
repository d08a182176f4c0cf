/*
 * Drives the memories store through its public members and compares the result with the record
 * under `zv_memories`. Storage is emptied before each test, and a test that needs earlier data
 * writes it before asking for a store, because the list is loaded when the store is set up. Asking
 * for a fresh store a second time shows what outlived the first one in storage, apart from what it
 * held in memory.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useMemoriesStore } from './memories'
import { refuseWrites, restart } from './testing/restart'

function freshStore() {
  restart()
  return useMemoriesStore()
}

/**
 * Reads the record itself, so an assertion sees what was written and not the store's own list; an
 * absent key gives null.
 */
const stored = () => JSON.parse(localStorage.getItem('zv_memories') ?? 'null')

describe('memories store', () => {
  beforeEach(() => localStorage.clear())

  it('writes nothing until a memory is added, then its record with members in order', () => {
    const store = freshStore()
    expect(store.memories).toEqual([])
    expect(localStorage.getItem('zv_memories')).toBeNull()
    expect(store.addMemory('  我叫小林  ')).toBe('')
    const [memory] = stored()
    expect(Object.keys(memory)).toEqual(['id', 'text', 'createdAt'])
    expect(memory.text).toBe('我叫小林')
    expect(freshStore().texts).toEqual(['我叫小林'])
  })

  it('lists newest first but sends oldest first', () => {
    // `texts` follows the order of the list and doesn't look at `createdAt`, while
    // `newestMemories` sorts a copy by it, so the times 1 and 2 come out reversed there.
    localStorage.setItem(
      'zv_memories',
      JSON.stringify([
        { id: 'a', text: '旧的', createdAt: 1 },
        { id: 'b', text: '新的', createdAt: 2 },
      ]),
    )
    const store = freshStore()
    expect(store.newestMemories.map((memory) => memory.text)).toEqual(['新的', '旧的'])
    expect(store.texts).toEqual(['旧的', '新的'])
  })

  // The paw takes two UTF-16 units, so the second text has 201. Unit 200 is the first half of the
  // paw, and the cut steps back to 199 units.
  it.each([
    ['an empty text', '   ', 'empty'],
    ['a text over 200 units, cut without splitting a character', `${'记'.repeat(199)}🐾`, ''],
  ])('adding %s', (_case, text, refusal) => {
    const store = freshStore()
    expect(store.addMemory(text)).toBe(refusal)
    for (const memory of store.memories) expect(memory.text.length).toBeLessThanOrEqual(200)
    if (refusal === '') expect(store.texts).toEqual(['记'.repeat(199)])
  })

  it('keeps at most 50 and refuses the 51st', () => {
    const store = freshStore()
    // Each add is checked, so the limit can't be reached early. The 51st is refused before the
    // list is touched, which leaves 50 in storage.
    for (let at = 0; at < 50; at++) expect(store.addMemory(`第${at}件事`)).toBe('')
    expect(store.isFull).toBe(true)
    expect(store.addMemory('再一件')).toBe('full')
    expect(stored()).toHaveLength(50)
  })

  it('edits a text in place and refuses to empty it', () => {
    const store = freshStore()
    store.addMemory('我叫小林')
    const id = store.memories[0]?.id ?? ''
    expect(store.updateMemory(id, '我叫小林，住在杭州')).toBe('')
    // A blank text is turned down before the list is changed, so the earlier edit is what a
    // restart finds.
    expect(store.updateMemory(id, ' ')).toBe('empty')
    expect(freshStore().texts).toEqual(['我叫小林，住在杭州'])
  })

  it('deletes and puts a memory back at its place, once', () => {
    const store = freshStore()
    for (const text of ['一', '二', '三']) store.addMemory(text)
    // The deleted memory carries its index, 1, and goes back between the two that stayed. The
    // second restore finds the id in the list already and changes nothing.
    const deleted = store.deleteMemory(store.memories[1]?.id ?? '')
    expect(store.texts).toEqual(['一', '三'])
    if (!deleted) throw new Error('nothing deleted')
    store.restoreMemory(deleted)
    store.restoreMemory(deleted)
    expect(freshStore().texts).toEqual(['一', '二', '三'])
  })

  it('keeps nothing the device refused to store', () => {
    const store = freshStore()
    store.addMemory('我叫小林')
    const undo = refuseWrites()
    try {
      expect(store.addMemory('我怕猫')).toBe('storage')
      // A refused delete gives null, just as an unknown id does, so the caller gets nothing to
      // restore while the memory is still listed.
      expect(store.deleteMemory(store.memories[0]?.id ?? '')).toBeNull()
      expect(store.texts).toEqual(['我叫小林'])
    } finally {
      undo()
    }
  })

  it('reads only well-formed entries of the stored list', () => {
    // The second entry has a number as its id and no `createdAt`, and the third is a bare string;
    // each is dropped without costing the first.
    localStorage.setItem('zv_memories', '[{"id":"a","text":"好","createdAt":1},{"id":2,"text":"坏"},"x"]')
    expect(freshStore().texts).toEqual(['好'])
  })
})
