import { nextTick, type Ref } from 'vue'

/**
 * Enter in a message field: without a modifier key it sends and inserts nothing; with one (Shift,
 * Ctrl, Alt, Meta) it breaks the line at the caret. Enter that confirms an input-method candidate
 * belongs to the input method.
 */
export async function onMessageEnter(
  event: KeyboardEvent,
  text: Ref<string>,
  send: () => void,
): Promise<void> {
  if (event.isComposing) return
  event.preventDefault()
  if (!(event.shiftKey || event.ctrlKey || event.altKey || event.metaKey)) {
    send()
    return
  }
  const field = event.target as HTMLTextAreaElement
  const { selectionStart, selectionEnd, value } = field
  text.value = `${value.slice(0, selectionStart)}\n${value.slice(selectionEnd)}`
  await nextTick()
  field.setSelectionRange(selectionStart + 1, selectionStart + 1)
}
