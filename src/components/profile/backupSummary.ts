/*
 * Condenses a parsed backup into the counts and flags shown before an import. Lists go through the
 * shared readers and the account through `authFrom`; a list that is absent, or that its reader
 * returns null for, counts as zero instead of failing the summary.
 */
import { authFrom } from '../../stores/user'
import { readNotesText, readSessionsText } from '../../stores/helpers/recordReaders'
import { KEYS, STORAGE_KEYS } from '../../stores/helpers/storage'
import type { Backup } from './backupFile'
import { ACCOUNT_KEYS, LIST_KEYS } from './mergeBackup'

export interface BackupSummary {
  exportedAt: number
  conversations: number
  messages: number
  pictures: number
  notes: number
  /** The registered account's name; empty when the file holds no account. */
  username: string
  /** Whether the file carries persona, AI or any other settings. */
  settings: boolean
  skipped: number
}

/**
 * An absent or empty text gives null before any parsing, since JSON.parse would throw on it;
 * malformed JSON ends as the same null.
 */
function parsedOrNull(text: string | undefined): unknown {
  try {
    return text ? (JSON.parse(text) as unknown) : null
  } catch {
    return null
  }
}

export function summariseBackup(backup: Backup): BackupSummary {
  const { records } = backup
  const sessions = readSessionsText(records[KEYS.sessions] ?? '')?.entries ?? []
  // Flattened once because both the message count and the picture sum run over it.
  const messages = sessions.flatMap((session) => session.messages)
  return {
    exportedAt: backup.exportedAt,
    conversations: sessions.length,
    messages: messages.length,
    pictures: messages.reduce((sum, message) => sum + (message.images?.length ?? 0), 0),
    notes: readNotesText(records[KEYS.notes] ?? '')?.entries.length ?? 0,
    username: authFrom(parsedOrNull(records[KEYS.userAuth]))?.username ?? '',
    settings: STORAGE_KEYS.some(
      (key) => !LIST_KEYS.includes(key) && !ACCOUNT_KEYS.includes(key) && records[key] !== undefined,
    ),
    skipped: backup.skipped,
  }
}
