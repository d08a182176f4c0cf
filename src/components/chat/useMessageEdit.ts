import { ref, watch, type Ref } from 'vue'
import type { ChatMessage, useChatStore } from '../../stores/chat'

export const EDIT_QUESTION = '编辑后，这条消息之后的对话将被删除，确定吗？'

/** The message being edited, and the field as it was before, which 取消 brings back. */
export interface MessageEdit {
  sessionId: string
  messageId: string
  draft: { text: string; attachments: string[] }
}

/** An edit that was applied: what to ask again, as for a new message. */
export interface AppliedEdit {
  sessionId: string
  message: string
  pictures: string[]
  /** The messages before the edited one. */
  earlier: ChatMessage[]
}

/**
 * Editing a message the user sent: its text goes back into the field, and sending replaces it and
 * removes what follows it (after asking, when anything does).
 */
export function useMessageEdit(
  chat: ReturnType<typeof useChatStore>,
  inputText: Ref<string>,
  attachments: Ref<string[]>,
  confirm: (question: string, confirmLabel: string) => Promise<boolean>,
) {
  const editing = ref<MessageEdit | null>(null)

  // An edit belongs to the conversation it was started in.
  watch(
    () => chat.activeSessionId,
    (id) => {
      if (editing.value && editing.value.sessionId !== id) cancelEdit()
    },
  )

  function edited(): { at: number; messages: ChatMessage[] } | null {
    const edit = editing.value
    const messages = chat.sessions.find((s) => s.id === edit?.sessionId)?.messages ?? []
    const at = messages.findIndex((m) => m.id === edit?.messageId)
    return at < 0 ? null : { at, messages }
  }

  function startEdit(messageId: string): void {
    const session = chat.activeSession
    const message = session?.messages.find((m) => m.id === messageId && m.role === 'user')
    if (!session || !message) return
    // Moving from one message's edit to another's keeps the field as it was before the first.
    const draft = editing.value?.draft ?? { text: inputText.value, attachments: [...attachments.value] }
    editing.value = { sessionId: session.id, messageId, draft }
    inputText.value = message.content
    attachments.value = []
  }

  function cancelEdit(): void {
    const edit = editing.value
    if (!edit) return
    editing.value = null
    inputText.value = edit.draft.text
    attachments.value = [...edit.draft.attachments]
  }

  /** Applies the edit with the field's text; null when there is nothing to send or the user said no. */
  async function applyEdit(): Promise<AppliedEdit | null> {
    const edit = editing.value
    const found = edited()
    if (!edit || !found) {
      cancelEdit()
      return null
    }
    const message = inputText.value.trim()
    const pictures = [...(found.messages[found.at]?.images ?? [])]
    if (message === '' && pictures.length === 0) return null
    if (found.at < found.messages.length - 1 && !(await confirm(EDIT_QUESTION, '确定'))) return null
    // The answer may come after the edit was cancelled or the conversation changed.
    const still = editing.value === edit ? edited() : null
    if (!still) return null
    const earlier = still.messages.slice(0, still.at)
    if (!chat.editMessage(edit.sessionId, edit.messageId, message)) return null
    editing.value = null
    inputText.value = edit.draft.text
    attachments.value = [...edit.draft.attachments]
    return { sessionId: edit.sessionId, message, pictures, earlier }
  }

  return { editing, startEdit, cancelEdit, applyEdit }
}
