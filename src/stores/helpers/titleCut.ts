export const TITLE_UNITS = 20

/**
 * The first 20 UTF-16 units of a text, the length of conversation and note titles; a character that
 * the cut would split in half is left out rather than kept as half a character.
 */
export function titleCut(text: string): string {
  return unitCut(text, TITLE_UNITS)
}

/** The first `units` UTF-16 units of a text, never half a character. */
export function unitCut(text: string, units: number): string {
  const cut = /[\uD800-\uDBFF]/.test(text.charAt(units - 1)) ? units - 1 : units
  return text.slice(0, cut)
}
