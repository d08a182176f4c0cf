import type { ResultStyle, ResultTag } from '../markup/formatResult'

/** A tab of a tool: `value` selects the tool's mode-dependent texts and template. */
export interface ToolMode {
  label: string
  value: string
}

/** A text that is the same in every mode, or one text per mode value. */
export type ModeText = string | Readonly<Record<string, string>>

export function textFor(text: ModeText, mode: string): string {
  return typeof text === 'string' ? text : (text[mode] ?? '')
}

export interface ToolField {
  label: ModeText
  placeholder: ModeText
  /** Height of the field in lines of text. */
  lines: number
}

/** What a press hands to the template: the mode and every input already trimmed at both ends. */
export interface ToolRequest {
  mode: string
  inputs: readonly string[]
  options: Readonly<Record<string, string>>
}

/** Everything in which one tool differs from the others; the frame draws and runs all of it. */
export interface ToolDefinition {
  title: string
  subtitle: string
  modes: readonly ToolMode[]
  defaultMode: string
  /** `equal`: the tabs share the row's width; `wrap`: each tab is as wide as its label. */
  tabs: 'equal' | 'wrap'
  /** The first field is the main input: it alone decides whether the button is enabled. */
  fields: readonly ToolField[]
  idleButton: ModeText
  busyButton: string
  busyIcon: string
  busyText: ModeText
  resultTitle: string
  resultStyle: ResultStyle
  tags: readonly ResultTag[]
  /** `save`: one action "保存到笔记"; `copyAndSave`: "复制" then "保存". */
  actions: 'save' | 'copyAndSave'
  aiLabel: string
  noteLead: string
  prompt: (request: ToolRequest) => string
}

export const AI_LABEL = '内容由AI生成'
export const AI_LABEL_ADVISORY = '内容由AI生成 · 仅供参考'
