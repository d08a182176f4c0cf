import { storedCopy } from '../../stores/helpers/conversation'
import { storedNotes } from '../../stores/notes'
import { readNotesText, readSessionsText, type ListReading } from '../../stores/helpers/recordReaders'
import {
  KEYS,
  STORAGE_KEYS,
  type RecordTexts,
  type StorageKey,
  type TextChanges,
} from '../../stores/helpers/storage'

/** The records of the account store: taken from a backup together or not at all. */
export const ACCOUNT_KEYS: readonly StorageKey[] = [KEYS.session, KEYS.user, KEYS.userAuth]
/** The lists whose entries are merged one by one. */
export const LIST_KEYS: readonly StorageKey[] = [KEYS.sessions, KEYS.notes]

interface Dated {
  id: string
  createdAt: number
  updatedAt: number
}

/**
 * Both sides' entries by id: on the same id the later `updatedAt` wins and a tie keeps the device's.
 * The result is in creation order, as the stores keep their lists; equal times keep the device's first.
 */
export function mergeById<T extends Dated>(device: readonly T[], file: readonly T[]): T[] {
  const fromFile = new Map<string, T>()
  for (const entry of file) {
    const seen = fromFile.get(entry.id)
    if (!seen || entry.updatedAt > seen.updatedAt) fromFile.set(entry.id, entry)
  }
  const merged = device.map((entry) => {
    const other = fromFile.get(entry.id)
    return other && other.updatedAt > entry.updatedAt ? other : entry
  })
  const onDevice = new Set(device.map((entry) => entry.id))
  for (const entry of fromFile.values()) if (!onDevice.has(entry.id)) merged.push(entry)
  return merged.sort((a, b) => a.createdAt - b.createdAt)
}

function mergedList<T extends Dated>(
  device: string | undefined,
  file: string,
  read: (text: string) => ListReading<T> | null,
  stored: (entries: T[]) => unknown,
): string | undefined {
  const mine = device === undefined ? [] : (read(device)?.entries ?? [])
  // One side empty: the other side's text as it is, so a backup merged into an empty device is exact.
  if (!mine.length) return file
  const theirs = read(file)?.entries ?? []
  if (!theirs.length) return undefined
  return JSON.stringify(stored(mergeById(mine, theirs)))
}

/**
 * What a merge writes: conversations and notes of both sides; the file's account only onto a device that
 * has none; each other record of the file only where the device has none of its own.
 */
export function mergedChanges(device: RecordTexts, file: RecordTexts): TextChanges {
  const changes: TextChanges = {}
  const sessions = file[KEYS.sessions]
  if (sessions !== undefined) {
    changes[KEYS.sessions] = mergedList(device[KEYS.sessions], sessions, readSessionsText, storedCopy)
  }
  const notes = file[KEYS.notes]
  if (notes !== undefined)
    changes[KEYS.notes] = mergedList(device[KEYS.notes], notes, readNotesText, storedNotes)
  const deviceHasAccount = ACCOUNT_KEYS.some((key) => device[key] !== undefined)
  for (const key of STORAGE_KEYS) {
    if (LIST_KEYS.includes(key) || (deviceHasAccount && ACCOUNT_KEYS.includes(key))) continue
    if (device[key] === undefined && file[key] !== undefined) changes[key] = file[key]
  }
  return withoutUnchanged(changes, device)
}

/** What a replacement writes: every record of the file, and the removal of every key it lacks. */
export function replacingChanges(device: RecordTexts, file: RecordTexts): TextChanges {
  const changes: TextChanges = {}
  for (const key of STORAGE_KEYS) changes[key] = file[key] ?? null
  return withoutUnchanged(changes, device)
}

function withoutUnchanged(changes: TextChanges, device: RecordTexts): TextChanges {
  const kept: TextChanges = {}
  for (const [key, text] of Object.entries(changes) as Array<[StorageKey, string | null | undefined]>) {
    if (text !== undefined && text !== (device[key] ?? null)) kept[key] = text
  }
  return kept
}
