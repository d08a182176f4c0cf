const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])'

/** What Tab reaches inside `root`, in order: enabled, drawn (a hidden list has no boxes), not taken out. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.matches(':disabled') && el.tabIndex >= 0 && el.getClientRects().length > 0,
  )
}

/**
 * Keeps Tab and Shift+Tab inside a modal `root`: past its last stop comes its first, before its first its
 * last. A focus lost to the page (its element removed) comes back in the same way. Moves between stops are
 * left to the browser, and so is a focus held by a dialog above this one.
 */
export function keepTabInside(event: KeyboardEvent, root: HTMLElement): void {
  if (event.key !== 'Tab' || event.defaultPrevented) return
  const active = document.activeElement
  const lost = active === null || active === document.body
  if (!lost && !root.contains(active)) return
  const stops = tabStops(root)
  const edge = entryStop(stops, !event.shiftKey)
  if (stops.length > 0 && !lost && active !== root && active !== edge) return
  event.preventDefault()
  entryStop(stops, event.shiftKey)?.focus()
}

/** Where Tab enters a dialog from outside it: its first stop, or its last going backwards. */
export function entryStop(stops: HTMLElement[], backwards: boolean): HTMLElement | undefined {
  return backwards ? stops.at(-1) : stops[0]
}
