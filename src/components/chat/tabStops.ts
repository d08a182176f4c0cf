const TABBABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])'

/** What Tab reaches inside `root`, in order: enabled, drawn (a hidden list has no boxes), not taken out. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (el) => !el.matches(':disabled') && el.tabIndex >= 0 && el.getClientRects().length > 0,
  )
}
