import type { ToolDefinition } from './toolDefinition'

const TITLE_UNITS = 20

/** The button's rule: only the main input counts, and only what is left of it after trimming. */
export function canGenerate(mainInput: string, isGenerating: boolean): boolean {
  return !isGenerating && mainInput.trim() !== ''
}

export function buildPrompt(
  tool: ToolDefinition,
  mode: string,
  inputs: readonly string[],
  options: Readonly<Record<string, string>> = {},
): string {
  return tool.prompt({ mode, inputs: inputs.map((input) => input.trim()), options })
}

/**
 * The lead and the first 20 UTF-16 units of the main input exactly as typed; a character that
 * the cut would split in half is left out rather than kept as half a character.
 */
export function noteTitle(lead: string, mainInput: string): string {
  const cut = /[\uD800-\uDBFF]/.test(mainInput.charAt(TITLE_UNITS - 1)) ? TITLE_UNITS - 1 : TITLE_UNITS
  return lead + mainInput.slice(0, cut)
}
