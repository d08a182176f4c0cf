import { STORAGE_FULL_MESSAGE } from '../../stores/helpers/storage'
import type { MemoryRefusal } from '../../stores/memories'

export const REMEMBERED_NOTICE = '栗丸记住了'
export const MEMORIES_FULL_NOTICE = '最多记住50件事，先删掉一些吧'
export const MEMORY_DELETED_NOTICE = '已删除这件事'

/** What the user is told after adding a memory; an empty text is not worth a word. */
export function memoryNotice(refusal: MemoryRefusal): string {
  if (refusal === 'full') return MEMORIES_FULL_NOTICE
  if (refusal === 'storage') return STORAGE_FULL_MESSAGE
  return refusal === '' ? REMEMBERED_NOTICE : ''
}
