import type { ToolField, ToolMode } from './toolDefinition'

/** A mode of the two writing tools: besides its tab it picks the field texts, a role and a kind of text. */
export interface WritingMode extends ToolMode {
  fieldLabel: string
  placeholder: string
  kind: string
  role: string
}

function byMode(rows: readonly WritingMode[], pick: (row: WritingMode) => string): Record<string, string> {
  return Object.fromEntries(rows.map((row) => [row.value, pick(row)]))
}

/** The one input field of a writing tool, its label and placeholder following the mode. */
export function modeField(rows: readonly WritingMode[], lines: number): ToolField {
  return {
    label: byMode(rows, (row) => row.fieldLabel),
    placeholder: byMode(rows, (row) => row.placeholder),
    lines,
  }
}

export function modeRow(rows: readonly WritingMode[], mode: string): WritingMode {
  return rows.find((row) => row.value === mode) ?? rows[0]
}
