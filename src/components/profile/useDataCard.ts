import { ref, shallowRef } from 'vue'
import { shareOrDownload } from '../../services/shareFile'
import { reloadStores } from '../../stores/helpers/reloadStores'
import { readTexts, writeTextsTogether } from '../../stores/helpers/storage'
import { askConfirm } from '../shared/confirm'
import { showNotice } from '../shared/notices'
import { STORAGE_NOTICE_MS } from '../shared/storageNotices'
import { backupFileName, backupText, readBackupFile, type Backup } from './backupFile'
import { summariseBackup, type BackupSummary } from './backupSummary'
import { mergedChanges, replacingChanges } from './mergeBackup'
import { measureStorage } from './storageGauge'

export const DATA_MESSAGES = {
  merged: '已合并备份数据',
  replaced: '已用备份替换全部数据',
  full: '导入失败：本地存储空间不足，数据未做任何更改',
  replaceQuestion: '全部替换会删除本机现有的对话、笔记、账户和设置，换成备份中的数据。确定吗？',
} as const

export type ImportMode = 'merge' | 'replace'

// A refusal tells what to do about it, so it stays as long as the storage notices do.
const REFUSAL = { durationMs: STORAGE_NOTICE_MS }

/**
 * The data card's state: what the records take and a picked backup waiting for the user's choice. The
 * outcome of an export or import is told in the app's notices.
 */
export function useDataCard(
  share = shareOrDownload,
  now = () => new Date(),
  show = showNotice,
  ask = askConfirm,
) {
  const usage = ref(measureStorage(readTexts()))
  const pending = shallowRef<{ backup: Backup; summary: BackupSummary } | null>(null)
  const busy = ref(false)

  async function exportData(): Promise<void> {
    const at = now()
    const file = new File([backupText(readTexts(), at.getTime())], backupFileName(at), {
      type: 'application/json',
    })
    busy.value = true
    const outcome = await share(file)
    busy.value = false
    if (outcome !== 'cancelled') show(`已导出 ${file.name}`)
  }

  async function openBackup(file: File): Promise<void> {
    busy.value = true
    pending.value = null
    const check = await readBackupFile(file)
    busy.value = false
    if (!check.ok) show(check.message, REFUSAL)
    else pending.value = { backup: check.backup, summary: summariseBackup(check.backup) }
  }

  /** A replacement asks once more, as every action that deletes does; cancelling keeps the summary. */
  async function importBackup(mode: ImportMode): Promise<void> {
    if (!pending.value) return
    if (mode === 'replace' && !(await ask(DATA_MESSAGES.replaceQuestion, '全部替换'))) return
    const { records } = pending.value.backup
    pending.value = null
    const device = readTexts()
    const changes = mode === 'merge' ? mergedChanges(device, records) : replacingChanges(device, records)
    if (!writeTextsTogether(changes)) {
      show(DATA_MESSAGES.full, REFUSAL)
      return
    }
    reloadStores()
    usage.value = measureStorage(readTexts())
    show(mode === 'merge' ? DATA_MESSAGES.merged : DATA_MESSAGES.replaced)
  }

  function cancelImport(): void {
    pending.value = null
  }

  return { usage, pending, busy, exportData, openBackup, importBackup, cancelImport }
}
