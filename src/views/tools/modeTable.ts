import type { ToolMode } from '../../components/tool/toolDefinition'

/** A mode of the two writing tools: besides its tab it picks the field texts, a role and a kind of text. */
export interface WritingMode extends ToolMode {
  fieldLabel: string
  placeholder: string
  kind: string
  role: string
}

export function byMode(
  rows: readonly WritingMode[],
  pick: (row: WritingMode) => string,
): Record<string, string> {
  return Object.fromEntries(rows.map((row) => [row.value, pick(row)]))
}

export function modeRow(rows: readonly WritingMode[], mode: string): WritingMode {
  return rows.find((row) => row.value === mode) ?? rows[0]
}
