import type { ToolField, ToolMode } from './toolDefinition'

/** A mode of the two writing tools: besides its tab it picks the field texts, a role and a kind of text. */
export interface WritingMode<M extends string = string> extends ToolMode<M> {
  fieldLabel: string
  placeholder: string
  kind: string
  role: string
}

/** A writing tool's modes, never empty: the first is the one an unknown mode falls back to. */
export type WritingModes<M extends string> = readonly [WritingMode<M>, ...WritingMode<M>[]]

function byMode<M extends string>(
  rows: WritingModes<M>,
  pick: (row: WritingMode<M>) => string,
): Record<M, string> {
  return Object.fromEntries(rows.map((row) => [row.value, pick(row)])) as Record<M, string>
}

/** The one input field of a writing tool, its label and placeholder following the mode. */
export function modeField<M extends string>(rows: WritingModes<M>, lines: number): ToolField<M> {
  return {
    label: byMode(rows, (row) => row.fieldLabel),
    placeholder: byMode(rows, (row) => row.placeholder),
    lines,
  }
}

export function modeRow<M extends string>(rows: WritingModes<M>, mode: M): WritingMode<M> {
  return rows.find((row) => row.value === mode) ?? rows[0]
}
