import { h, type VNode } from 'vue'

/** A row's action button, for the list's one listener (`rowAction`) to answer. */
export function rowActionButton(action: string, label: string, className?: string): VNode {
  return h('button', { type: 'button', class: className, 'data-action': action }, label)
}

/**
 * The action a press inside a list of message rows asks for, when it landed on a button marked with
 * `data-action` inside a row marked with its message's `data-message-id`: one listener on the list
 * answers every row, so no row carries a handler per button.
 */
export function rowAction<T extends { id: string }>(
  event: Event,
  messages: readonly T[],
): { action: string; message: T } | null {
  const button = (event.target as Element).closest<HTMLElement>('[data-action]')
  const id = button?.closest<HTMLElement>('[data-message-id]')?.dataset.messageId
  const message = id === undefined ? undefined : messages.find((m) => m.id === id)
  return button?.dataset.action && message ? { action: button.dataset.action, message } : null
}
