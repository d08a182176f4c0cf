const TITLE_UNITS = 20

/**
 * The first 20 UTF-16 units of a text, the length of conversation and note titles; a character that
 * the cut would split in half is left out rather than kept as half a character.
 */
export function titleCut(text: string): string {
  const cut = /[\uD800-\uDBFF]/.test(text.charAt(TITLE_UNITS - 1)) ? TITLE_UNITS - 1 : TITLE_UNITS
  return text.slice(0, cut)
}
