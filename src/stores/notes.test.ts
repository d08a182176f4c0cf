/*
 * Checks the time-based ids by themselves and then the notes store, from creating a note to
 * reading damaged records. Where a time matters, `Date.now` is replaced by a fixed value, which
 * makes ids, stored text and sort order predictable; the spies are undone after each test. Many
 * tests compare the raw text under `zv_notes`, because whether a write took place at all is part
 * of what they check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useNotesStore } from './notes'
import { makeTimeId } from './helpers/timeId'
import { refuseWrites, restart } from './testing/restart'
import { nth } from '../../protocol/testing/nth'

function freshStore() {
  restart()
  return useNotesStore()
}

/**
 * Gives the text unparsed, so that `[ ]` and `[]` count as different and a rewrite of an empty
 * list can be noticed.
 */
const stored = () => localStorage.getItem('zv_notes')

describe('time-based ids', () => {
  it('write the time in base 36 followed by six base-36 characters', () => {
    // A random value of 0 picks the first character of the alphabet, so the time, `loyw3v28`, is
    // followed by six zeros.
    expect(makeTimeId(1_700_000_000_000, () => 0)).toBe('loyw3v28000000')
    // 35 is `z` in base 36, and 0.999999 × 36 rounds down to 35, again `z`. One from the time and
    // six from the tail make seven.
    expect(makeTimeId(35, () => 0.999999)).toBe('zzzzzzz')
    expect(makeTimeId(Date.now())).toMatch(/^[0-9a-z]{8}[0-9a-z]{6}$/)
  })
})

describe('notes store', () => {
  beforeEach(() => localStorage.clear())
  afterEach(() => vi.restoreAllMocks())

  // An empty and a missing title both get the default name. Spaces are left alone in title and
  // content, so a padded title is stored as typed.
  it.each<[string, string | undefined, string]>([
    ['empty', '', '未命名笔记'],
    ['missing', undefined, '未命名笔记'],
    ['padded', '  标题 ', '  标题 '],
  ])('a %s title is stored as %j', (_case, title, expected) => {
    const notes = freshStore()
    const id = notes.createNote(title, '  内容\n')
    expect(notes.getNote(id)).toMatchObject({ title: expected, content: '  内容\n' })
  })

  it('makes an id from the creation time and writes members in order', () => {
    vi.spyOn(Date, 'now').mockReturnValue(1_766_466_000_000)
    const notes = freshStore()
    const id = notes.createNote('T', 'C')
    // The clock is fixed but the tail is random, so the id is matched by pattern here and then put
    // into the exact text expected below.
    expect(id).toMatch(new RegExp(`^${(1_766_466_000_000).toString(36)}[0-9a-z]{6}$`))
    expect(stored()).toBe(
      `[{"id":"${id}","title":"T","content":"C","createdAt":1766466000000,"updatedAt":1766466000000}]`,
    )
  })

  it('puts a new note last in the list and first when sorted; same-millisecond notes keep creation order', () => {
    // Notes a and b share the time 1000 and c has 2000. The list grows at its end, while the
    // sorted list starts with c and leaves the tie in the order of creation.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000)
    const notes = freshStore()
    const a = notes.createNote('a', '')
    const b = notes.createNote('b', '')
    now.mockReturnValue(2000)
    const c = notes.createNote('c', '')
    expect(notes.notes.map((n) => n.id)).toEqual([a, b, c])
    expect(notes.sortedNotes.map((n) => n.id)).toEqual([c, a, b])
  })

  it('updating moves a note to the top of the sorted list only, and its time wins over the changes', () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000)
    const notes = freshStore()
    const a = notes.createNote('a', '')
    const b = notes.createNote('b', '')
    now.mockReturnValue(3000)
    // The `updatedAt` of 5 must lose to the clock, giving 3000. The note is replaced at its own
    // index, so the plain list keeps its order and just the sorted one moves.
    notes.updateNote(a, { content: 'new', updatedAt: 5 })
    expect(notes.notes.map((n) => n.id)).toEqual([a, b])
    expect(notes.sortedNotes.map((n) => n.id)).toEqual([a, b])
    expect(notes.getNote(a)).toMatchObject({ content: 'new', createdAt: 1000, updatedAt: 3000 })
    now.mockReturnValue(4000)
    notes.updateNote(b, { title: 'b2' })
    expect(notes.sortedNotes.map((n) => n.id)).toEqual([b, a])
  })

  it('an unknown id: update writes nothing, delete writes the list again', () => {
    // The space inside the brackets is the marker: a write would turn the text into `[]`. An
    // update of an unknown id stops before writing, whereas a delete writes whatever is left after
    // filtering.
    localStorage.setItem('zv_notes', '[ ]')
    const notes = freshStore()
    notes.updateNote('nope', { title: 'x' })
    expect(stored()).toBe('[ ]')
    expect(notes.getNote('nope')).toBeUndefined()
    notes.deleteNote('nope')
    expect(stored()).toBe('[]')
  })

  it('deletes every note with the id and keeps the change over a restart', () => {
    const notes = freshStore()
    const a = notes.createNote('a', '')
    const b = notes.createNote('b', '')
    notes.deleteNote(a)
    expect(freshStore().notes.map((n) => n.id)).toEqual([b])
  })

  // Loading doesn't write, so text that yields no notes stays in storage untouched. The first note
  // created then replaces it with a list of one.
  it.each([
    ['not JSON', '[{"id":'],
    ['an object', '{"id":"x"}'],
    ['a number', '7'],
    ['null', 'null'],
    ['a list of non-notes', '[1,"a",null,[],{"id":5},{"title":"no id"}]'],
  ])('starts empty on stored text that is %s and keeps it until the first write', (_case, text) => {
    localStorage.setItem('zv_notes', text)
    const notes = freshStore()
    expect(notes.notes).toEqual([])
    expect(notes.sortedNotes).toEqual([])
    expect(stored()).toBe(text)
    notes.createNote('', 'x')
    expect(JSON.parse(stored()!)).toHaveLength(1)
  })

  it('keeps the well-formed notes of a list that also holds malformed entries', () => {
    const good = { id: 'k', title: 't', content: 'c', createdAt: 1, updatedAt: 2 }
    localStorage.setItem('zv_notes', JSON.stringify([good, 'junk', { ...good, id: 9 }]))
    expect(freshStore().notes).toEqual([good])
  })

  it('reports a refused write with an empty id and does not keep the note', () => {
    const notes = freshStore()
    notes.createNote('kept', '')
    const before = stored()
    const undo = refuseWrites()
    expect(notes.createNote('lost', 'x')).toBe('')
    // The refused create was taken back, so entry 0 is still the note titled 'kept'. The refused
    // delete isn't taken back: the list on screen goes empty while storage keeps the note, and a
    // restart shows it again.
    expect(notes.deleteNote(nth(notes.notes, 0).id)).toBe(false)
    undo()
    expect(notes.notes).toEqual([])
    expect(stored()).toBe(before)
    expect(freshStore().notes.map((n) => n.title)).toEqual(['kept'])
  })
})
