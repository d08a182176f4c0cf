/**
 * The app asks its questions in its own dialog and reports in short notices, never through the
 * browser's pop-ups. These helpers answer the one and record the other from inside the page, so
 * nothing shown for a moment is missed and a reload keeps them working.
 */
import type { Page } from 'playwright-core'

/**
 * Answers the app's questions in turn with `answers` (any further one is cancelled) and returns every
 * question asked, in order, as it is asked.
 */
export async function answerDialogs(page: Page, ...answers: boolean[]): Promise<string[]> {
  const asked: string[] = []
  await page.exposeFunction('__answerQuestion', (question: string) => {
    asked.push(question)
    return answers[asked.length - 1] === true
  })
  const watch = () => {
    const handled = new WeakSet<Element>()
    const look = () => {
      const panel = document.querySelector('dialog[role="alertdialog"][open] > *')
      if (!panel || handled.has(panel)) return
      handled.add(panel)
      const question = panel.querySelector('p')?.textContent ?? ''
      const ask = (window as unknown as { __answerQuestion(q: string): Promise<boolean> }).__answerQuestion
      void ask(question).then((yes) => {
        const [cancel, confirm] = Array.from(panel.querySelectorAll('button'))
        const button = yes ? confirm : cancel
        if (!button) throw new Error(`the dialog "${question}" has no ${yes ? 'confirm' : 'cancel'} button`)
        button.click()
      })
    }
    // The dialog's panel is drawn before the dialog opens, so its opening is watched too.
    const start = () =>
      new MutationObserver(look).observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['open'],
      })
    if (document.body) start()
    else addEventListener('DOMContentLoaded', start)
  }
  await page.addInitScript(watch)
  await page.evaluate(watch)
  return asked
}

/** Records the text of every notice the app shows from now on, in order; the result reads them. */
export async function recordNotices(page: Page): Promise<() => Promise<string[]>> {
  const record = () => {
    const seen = ((window as unknown as { __notices?: string[] }).__notices ??= [])
    const look = (records: MutationRecord[]) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (
            node instanceof HTMLElement &&
            node.matches('[role="status"]') &&
            node.closest('.notice-stack')
          ) {
            seen.push(node.firstElementChild?.textContent ?? '')
          }
        }
      }
    }
    const start = () => new MutationObserver(look).observe(document.body, { childList: true, subtree: true })
    if (document.body) start()
    else addEventListener('DOMContentLoaded', start)
  }
  await page.addInitScript(record)
  await page.evaluate(record)
  return () => page.evaluate(() => (window as unknown as { __notices?: string[] }).__notices ?? [])
}
