import { readSessionsText } from '../../stores/helpers/recordReaders'
import { KEYS, type RecordTexts } from '../../stores/helpers/storage'

/**
 * Browsers give an origin about five million UTF-16 code units of local storage, keys and values counted
 * together, so sizes here are code units and a "MB" is 1024 × 1024 of them.
 */
export const STORAGE_CAPACITY = 5 * 1024 * 1024

export interface StorageUse {
  /** Every key of the app with its text. */
  total: number
  conversations: number
  /** The picture texts inside the conversations. */
  pictures: number
  notes: number
}

export function measureStorage(texts: RecordTexts): StorageUse {
  let total = 0
  for (const [key, text] of Object.entries(texts)) total += key.length + (text?.length ?? 0)
  const sessions = readSessionsText(texts[KEYS.sessions] ?? '')?.entries ?? []
  let pictures = 0
  for (const session of sessions) {
    for (const message of session.messages) for (const image of message.images ?? []) pictures += image.length
  }
  return {
    total,
    conversations: texts[KEYS.sessions]?.length ?? 0,
    pictures,
    notes: texts[KEYS.notes]?.length ?? 0,
  }
}

export type StorageLevel = 'room' | 'filling' | 'nearlyFull'

/** How the gauge is coloured: amber from four fifths of the room on, red from 95 %, when a photo may not fit. */
export function storageLevel(total: number): StorageLevel {
  if (total >= STORAGE_CAPACITY * 0.95) return 'nearlyFull'
  return total >= STORAGE_CAPACITY * 0.8 ? 'filling' : 'room'
}

const MB = 1024 * 1024

/** One decimal in MB from a tenth of one up; below that whole KB, rounded up so a record never reads 0. */
export function formatSize(units: number): string {
  if (units >= MB / 10) return `${(units / MB).toFixed(1)} MB`
  return `${Math.ceil(units / 1024)} KB`
}
