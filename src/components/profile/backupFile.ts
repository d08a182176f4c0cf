import { readRecordText } from '../../stores/helpers/recordReaders'
import { isPlainObject } from '../../../protocol/json'
import { STORAGE_KEYS, type RecordTexts, type StorageKey } from '../../stores/helpers/storage'
import { isWrittenByApp } from './backupMembers'

export const BACKUP_FORMAT = 'liwan-backup'
export const BACKUP_VERSION = 1
/** The most of a picked file that is read: far above what the device's storage can hold. */
export const BACKUP_MAX_BYTES = 50 * 1024 * 1024

export const BACKUP_MESSAGES = {
  notBackup: '不是栗丸的备份文件',
  damaged: '备份文件已损坏',
  tooNew: '备份版本过新，请先更新应用',
  tooLarge: '文件太大',
} as const

/** A backup file that passed every check: each record as its store will load it. */
export interface Backup {
  exportedAt: number
  records: RecordTexts
  /** Conversations, messages and notes the stores would drop; they are not imported. */
  skipped: number
}

export type BackupCheck = { ok: true; backup: Backup } | { ok: false; message: string }

/** The file's text: every record's stored text unchanged, as a JSON string. */
export function backupText(records: RecordTexts, exportedAt: number): string {
  return JSON.stringify({ format: BACKUP_FORMAT, version: BACKUP_VERSION, exportedAt, records })
}

const two = (n: number) => String(n).padStart(2, '0')

/** `liwan-backup-YYYYMMDD-HHmm.json` in the device's local time. */
export function backupFileName(at: Date): string {
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`
  return `${BACKUP_FORMAT}-${day}-${two(at.getHours())}${two(at.getMinutes())}.json`
}

// A file that opens like one of ours but does not parse was cut short or changed, not picked by mistake.
const BACKUP_OPENING = /^\s*\{\s*"format"\s*:\s*"liwan-backup"/

const refused = (message: string): BackupCheck => ({ ok: false, message })

export function readBackup(text: string): BackupCheck {
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return refused(BACKUP_OPENING.test(text) ? BACKUP_MESSAGES.damaged : BACKUP_MESSAGES.notBackup)
  }
  if (!isPlainObject(parsed) || parsed.format !== BACKUP_FORMAT) return refused(BACKUP_MESSAGES.notBackup)
  const { version, exportedAt, records } = parsed
  if (Number.isInteger(version) && (version as number) > BACKUP_VERSION)
    return refused(BACKUP_MESSAGES.tooNew)
  if (version !== BACKUP_VERSION || !Number.isFinite(exportedAt) || !isPlainObject(records)) {
    return refused(BACKUP_MESSAGES.damaged)
  }
  const read: RecordTexts = {}
  let skipped = 0
  for (const [key, value] of Object.entries(records)) {
    const reading = isStorageKey(key) && typeof value === 'string' ? readRecordText(key, value) : null
    // What the stores would skip is left out; everything they would take must be as the app writes it.
    if (!reading || !isWrittenByApp(key as StorageKey, reading.text)) return refused(BACKUP_MESSAGES.damaged)
    read[key as StorageKey] = reading.text
    skipped += reading.skipped
  }
  return { ok: true, backup: { exportedAt: exportedAt as number, records: read, skipped } }
}

function isStorageKey(key: string): key is StorageKey {
  return (STORAGE_KEYS as readonly string[]).includes(key)
}

/** Checks a picked file; one larger than the limit is not read at all. */
export async function readBackupFile(file: Blob): Promise<BackupCheck> {
  if (file.size > BACKUP_MAX_BYTES) return refused(BACKUP_MESSAGES.tooLarge)
  let text: string
  try {
    text = await file.text()
  } catch {
    return refused(BACKUP_MESSAGES.damaged)
  }
  return readBackup(text)
}
