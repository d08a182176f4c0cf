/*
 * Keeps the user's notes in a reactive list that mirrors one record in storage. Every change first
 * catches up with that record, then puts a new array in place of the old one and writes the whole
 * list. The list itself stays in order of creation, and the sorted view is derived from it. A
 * failed write is reported through the return value, but just a failed create restores the earlier
 * list.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { newestFirst } from './helpers/newestFirst'
import { KEYS, loadList, ordered, shareKey } from './helpers/storage'
import { makeTimeId } from './helpers/timeId'

export interface Note {
  id: string
  title: string
  content: string
  createdAt: number
  updatedAt: number
}

export const UNTITLED_NOTE = '未命名笔记'
const NOTE_ORDER = ['id', 'title', 'content', 'createdAt', 'updatedAt'] as const

/**
 * Asks for all five members, each of the right kind, so the rest of the store can use them without
 * checks. Members beyond these five don't make an entry fail.
 */
export function isNote(value: Record<string, unknown>): boolean {
  return (
    typeof value.id === 'string' &&
    typeof value.title === 'string' &&
    typeof value.content === 'string' &&
    typeof value.createdAt === 'number' &&
    typeof value.updatedAt === 'number'
  )
}

/** The copy written to storage, members in their fixed order. */
export function storedNotes(notes: readonly Note[]): Note[] {
  return notes.map((note) => ordered(note, NOTE_ORDER))
}

const loadNotes = () => loadList<Note>(KEYS.notes, isNote)

export const useNotesStore = defineStore('notes', () => {
  const notes = ref<Note[]>(loadNotes())
  const sortedNotes = computed(() => newestFirst(notes.value))
  const shared = shareKey(KEYS.notes, () => (notes.value = loadNotes()))

  function persist(): boolean {
    return shared.writeJson(storedNotes(notes.value))
  }

  /** The new note's id, or '' when the device refused the write; then the note is not kept. */
  function createNote(title: string | undefined, content: string): string {
    // Has to come before `before` is read; otherwise the new list would be built on an outdated
    // one and overwrite notes that another window has added.
    shared.catchUp()
    const id = makeTimeId(Date.now())
    const now = Date.now()
    const before = notes.value
    notes.value = [...before, { id, title: title || UNTITLED_NOTE, content, createdAt: now, updatedAt: now }]
    if (persist()) return id
    notes.value = before
    return ''
  }

  // Writes even when no note has the id. After a refused write the result is false and the note
  // stays out of the list, though storage still holds it.
  function deleteNote(id: string): boolean {
    shared.catchUp()
    notes.value = notes.value.filter((note) => note.id !== id)
    return persist()
  }

  /** Kept as part of the store's interface, though no screen edits a note. */
  function updateNote(id: string, changes: Partial<Note>): boolean {
    shared.catchUp()
    const index = notes.value.findIndex((note) => note.id === id)
    // An unknown id counts as success: nothing had to be stored, so nothing could be refused.
    if (index < 0) return true
    const next = [...notes.value]
    // `updatedAt` comes last so that the clock wins over a time given in `changes`. The other
    // members, `id` included, can be replaced by the caller.
    next[index] = { ...next[index]!, ...changes, updatedAt: Date.now() }
    notes.value = next
    return persist()
  }

  function getNote(id: string): Note | undefined {
    return notes.value.find((note) => note.id === id)
  }

  return { notes, sortedNotes, createNote, deleteNote, updateNote, getNote, reload: shared.reload }
})
