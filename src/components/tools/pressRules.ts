import { titleCut } from '../../stores/helpers/titleCut'
import type { ToolDefinition } from './toolDefinition'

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

/** The lead and the title cut of the main input exactly as typed. */
export function noteTitle(lead: string, mainInput: string): string {
  return lead + titleCut(mainInput)
}
