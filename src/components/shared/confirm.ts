import { shallowRef } from 'vue'

export interface Question {
  /** Tells two questions of the same text apart. */
  id: number
  text: string
  /** The word on the button that agrees, e.g. "删除". */
  confirmLabel: string
}

interface Pending extends Question {
  answer: (yes: boolean) => void
}

/**
 * Questions asked in the app's own modal dialog, one at a time: a question asked while another is
 * open waits for it to be answered.
 */
export function createConfirmations() {
  const current = shallowRef<Question | null>(null)
  const waiting: Pending[] = []
  let open: Pending | null = null
  let lastId = 0

  function next(): void {
    open = waiting.shift() ?? null
    current.value = open && { id: open.id, text: open.text, confirmLabel: open.confirmLabel }
  }

  /** Resolves true when the user agrees, false when they cancel in any way. */
  function ask(text: string, confirmLabel: string): Promise<boolean> {
    return new Promise((resolve) => {
      waiting.push({ id: ++lastId, text, confirmLabel, answer: resolve })
      if (!open) next()
    })
  }

  function answer(yes: boolean): void {
    if (!open) return
    const asked = open
    next()
    asked.answer(yes)
  }

  return { current, ask, answer }
}

/** The app's one dialog, shown by `ConfirmDialog` in the app's frame. */
export const confirmations = createConfirmations()

export const askConfirm = confirmations.ask
