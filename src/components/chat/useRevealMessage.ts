import { nextTick, onBeforeUnmount, ref, type Ref } from 'vue'
import type { ChatMessage } from '../../stores/chat'

/** How long a message found by a search stays marked once it is scrolled to. */
export const HIGHLIGHT_MS = 2000

/**
 * Brings one message of the open conversation into view and marks it for a moment: the list draws
 * every message down from it first, and the place stays there instead of following the end.
 */
export function useRevealMessage(options: {
  list: Ref<HTMLElement | null>
  messages: Ref<readonly ChatMessage[]>
  include: (index: number) => void
  leaveEnd: () => void
}) {
  const highlighted = ref<string | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  /** Call after the conversation was opened: its own opening (at the end) is let go by first. */
  async function reveal(messageId: string): Promise<void> {
    await nextTick()
    const index = options.messages.value.findIndex((message) => message.id === messageId)
    if (index < 0) return
    options.include(index)
    await nextTick()
    const row = options.list.value?.querySelector(`[data-message-id="${CSS.escape(messageId)}"]`)
    row?.scrollIntoView({ block: 'center' })
    options.leaveEnd()
    highlighted.value = messageId
    clearTimeout(timer)
    timer = setTimeout(() => (highlighted.value = null), HIGHLIGHT_MS)
  }

  onBeforeUnmount(() => clearTimeout(timer))
  return { highlighted, reveal }
}
