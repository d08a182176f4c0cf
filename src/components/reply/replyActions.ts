import { writeClipboard, type WriteClipboard } from '../../services/clipboard'
import type { useNotesStore } from '../../stores/notes'
import { STORAGE_FULL_MESSAGE } from '../../stores/helpers/storage'
import { showNotice } from '../shared/notices'

type Notes = Pick<ReturnType<typeof useNotesStore>, 'createNote'>
type Notify = (text: string) => void

export const COPIED_NOTICE = '已复制'
export const COPY_FAILED_NOTICE = '复制失败'
export const SAVED_NOTICE = '已保存到笔记'

/** Copying a reply: a copy the browser refused says so, so nobody pastes something else believing it copied. */
export function copyReply(notify: Notify = showNotice, clipboard: WriteClipboard = writeClipboard) {
  return (text: string): void => {
    clipboard(text).then(
      () => notify(COPIED_NOTICE),
      () => notify(COPY_FAILED_NOTICE),
    )
  }
}

/** Copying a reply and saving it as a note: the same on the chat, an agent and a tool. */
export function replyActions(
  notes: Notes,
  notify: Notify = showNotice,
  clipboard: WriteClipboard = writeClipboard,
) {
  return {
    copy: copyReply(notify, clipboard),
    save(title: string, text: string): void {
      notify(notes.createNote(title, text) !== '' ? SAVED_NOTICE : STORAGE_FULL_MESSAGE)
    },
  }
}
