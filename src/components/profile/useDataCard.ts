import { ref, shallowRef } from 'vue'
import { shareOrDownload } from '../../services/shareFile'
import { reloadStores } from '../../stores/reloadStores'
import { readTexts, writeTextsTogether } from '../../stores/storage'
import { backupFileName, backupText, readBackupFile, type Backup } from './backupFile'
import { summariseBackup, type BackupSummary } from './backupSummary'
import { mergedChanges, replacingChanges } from './mergeBackup'
import { measureStorage } from './storageGauge'

export const DATA_MESSAGES = {
  merged: '已合并备份数据',
  replaced: '已用备份替换全部数据',
  full: '导入失败：本地存储空间不足，数据未做任何更改',
} as const

export type ImportMode = 'merge' | 'replace'

export interface DataNotice {
  text: string
  failed: boolean
}

/**
 * The data card's state: what the records take, a picked backup waiting for the user's choice, and the
 * outcome of the last export or import.
 */
export function useDataCard(share = shareOrDownload, now = () => new Date()) {
  const usage = ref(measureStorage(readTexts()))
  const pending = shallowRef<{ backup: Backup; summary: BackupSummary } | null>(null)
  const notice = ref<DataNotice | null>(null)
  const busy = ref(false)

  async function exportData(): Promise<void> {
    const at = now()
    const file = new File([backupText(readTexts(), at.getTime())], backupFileName(at), {
      type: 'application/json',
    })
    busy.value = true
    const outcome = await share(file)
    busy.value = false
    notice.value = outcome === 'cancelled' ? null : { text: `已导出 ${file.name}`, failed: false }
  }

  async function openBackup(file: File): Promise<void> {
    busy.value = true
    notice.value = null
    pending.value = null
    const check = await readBackupFile(file)
    busy.value = false
    if (!check.ok) notice.value = { text: check.message, failed: true }
    else pending.value = { backup: check.backup, summary: summariseBackup(check.backup) }
  }

  function importBackup(mode: ImportMode): void {
    if (!pending.value) return
    const { records } = pending.value.backup
    pending.value = null
    const device = readTexts()
    const changes = mode === 'merge' ? mergedChanges(device, records) : replacingChanges(device, records)
    if (!writeTextsTogether(changes)) {
      notice.value = { text: DATA_MESSAGES.full, failed: true }
      return
    }
    reloadStores()
    usage.value = measureStorage(readTexts())
    notice.value = { text: mode === 'merge' ? DATA_MESSAGES.merged : DATA_MESSAGES.replaced, failed: false }
  }

  function cancelImport(): void {
    pending.value = null
  }

  return { usage, pending, notice, busy, exportData, openBackup, importBackup, cancelImport }
}
