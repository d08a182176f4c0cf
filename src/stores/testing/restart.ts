import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'

/** A fresh Pinia over the same localStorage: what the app sees after a restart. */
export function restart(): void {
  setActivePinia(createPinia())
}

/** Makes every localStorage write throw as a full device does, until the returned undo is called. */
export function refuseWrites(): () => void {
  const spy = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('full', 'QuotaExceededError')
  })
  return () => spy.mockRestore()
}
