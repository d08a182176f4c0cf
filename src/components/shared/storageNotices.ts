import { KEYS, onRefusedWrite, type StorageKey } from '../../stores/helpers/storage'
import { showNotice, type NoticeLink, type NoticeOptions } from './notices'

/** Where the user sees what the records take and can back them up before making room. */
export const DATA_CARD_LINK: NoticeLink = { label: '查看存储', to: '/profile#data' }

/** Long enough to read a notice that tells a way out. */
export const STORAGE_NOTICE_MS = 6000

export const NOTE_DELETION_REFUSED = '本地存储空间不足，笔记删除未能保存'

const REFUSED = '本地存储空间不足，更改未能保存'
const REFUSED_BY_KEY: Partial<Record<StorageKey, string>> = {
  [KEYS.sessions]: '本地存储空间不足，对话未能保存：可删除较早的对话或图片',
  [KEYS.character]: '本地存储空间不足，角色设定未能保存',
  [KEYS.aiSettings]: '本地存储空间不足，设置未能保存',
}
/**
 * Their writes tell their callers: a note's save and deletion say the refusal their own way, the account
 * screen shows its message, and a login goes through for the visit.
 */
const REPORTED_BY_CALLER: readonly StorageKey[] = [KEYS.notes, KEYS.user, KEYS.userAuth, KEYS.session]

export const STORAGE_NOTICE: NoticeOptions = { link: DATA_CARD_LINK, durationMs: STORAGE_NOTICE_MS }

/** Says each refused write of those records; repeats of one failed action show as one notice. */
export function reportRefusedWrites(show: typeof showNotice = showNotice): () => void {
  return onRefusedWrite((key) => {
    if (!REPORTED_BY_CALLER.includes(key)) show(REFUSED_BY_KEY[key] ?? REFUSED, STORAGE_NOTICE)
  })
}
