import { readSessions, storedCopy, type ChatSession } from './conversation'
import { isMemory, storedMemories, type Memory } from '../memories'
import { isNote, storedNotes, type Note } from '../notes'
import { isPlainObject } from '../../../protocol/json'
import { KEYS, listEntries, type StorageKey } from './storage'
import { authFrom } from '../user'

/**
 * A record's text read the way its store reads it, whatever it came from (the device or a backup file).
 * `text` is what to store so that the store loads the same: the text itself when nothing is skipped,
 * otherwise the stored form of what the store keeps. `skipped` counts the entries (conversations,
 * messages, notes) the store would drop.
 */
export interface RecordReading {
  text: string
  skipped: number
}

export interface ListReading<T> {
  entries: T[]
  skipped: number
}

const UNPARSED = Symbol('unparsed')

/** An empty text stands for nothing stored, as the stores load it. */
function parse(text: string): unknown {
  if (text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return UNPARSED
  }
}

/** The conversations a text holds, or null when it does not hold a list. */
export function readSessionsText(text: string): ListReading<ChatSession> | null {
  const parsed = parse(text)
  if (parsed === undefined) return { entries: [], skipped: 0 }
  if (!Array.isArray(parsed)) return null
  const entries: ChatSession[] = []
  let skipped = 0
  for (const entry of parsed) {
    // One entry at a time, so a dropped message is told apart from a dropped conversation.
    const [session] = isPlainObject(entry) ? readSessions([entry]) : []
    if (!session) {
      skipped += 1
      continue
    }
    entries.push(session)
    const stored = (entry as Record<string, unknown>).messages
    skipped += (Array.isArray(stored) ? stored.length : 0) - session.messages.length
  }
  return { entries, skipped }
}

/** The entries a text holds that pass `isEntry`, or null when it does not hold a list. */
function readListText<T extends object>(
  text: string,
  isEntry: (entry: Record<string, unknown>) => boolean,
): ListReading<T> | null {
  const parsed = parse(text)
  if (parsed === undefined) return { entries: [], skipped: 0 }
  const entries = listEntries<T>(parsed, isEntry)
  return entries && { entries, skipped: (parsed as unknown[]).length - entries.length }
}

/** The notes a text holds, or null when it does not hold a list. */
export const readNotesText = (text: string) => readListText<Note>(text, isNote)

function asList<T>(text: string, reading: ListReading<T> | null, stored: (entries: T[]) => unknown) {
  if (!reading) return null
  return { text: reading.skipped ? JSON.stringify(stored(reading.entries)) : text, skipped: reading.skipped }
}

/** Whole records that are read by kind only: what parses to an object (or is empty) is kept as stored. */
function asRecord(text: string, isReadable: (value: unknown) => boolean): RecordReading | null {
  const parsed = parse(text)
  return parsed === undefined || isReadable(parsed) ? { text, skipped: 0 } : null
}

/**
 * Reads one key's text, or null when it is not of the kind its store keeps under that key. A key without
 * a reader of its own holds a record with defaults: a JSON object.
 */
export function readRecordText(key: StorageKey, text: string): RecordReading | null {
  switch (key) {
    case KEYS.session:
      return { text, skipped: 0 }
    case KEYS.sessions:
      return asList(text, readSessionsText(text), storedCopy)
    case KEYS.notes:
      return asList(text, readNotesText(text), storedNotes)
    case KEYS.memories:
      return asList(text, readListText<Memory>(text, isMemory), storedMemories)
    case KEYS.userAuth:
      return asRecord(text, (value) => authFrom(value) !== null)
    default:
      return asRecord(text, isPlainObject)
  }
}
