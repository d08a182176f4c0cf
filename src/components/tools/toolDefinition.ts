import type { Component } from 'vue'
import type { ResultStyle, ResultTag } from '../markup/formatResult'

/** A tab of a tool: `value` selects the tool's mode-dependent texts and template. */
export interface ToolMode<M extends string = string> {
  label: string
  value: M
}

/** A text that is the same in every mode, or one text per mode value. */
export type ModeText<M extends string = string> = string | Readonly<Record<M, string>>

export function textFor(text: ModeText, mode: string): string {
  return typeof text === 'string' ? text : (text[mode] ?? '')
}

export interface ToolField<M extends string = string> {
  label: ModeText<M>
  placeholder: ModeText<M>
  /** Height of the field in lines of text. */
  lines: number
}

/** What a press hands to the template: the mode and every input already trimmed at both ends. */
export interface ToolRequest<M extends string = string> {
  mode: M
  inputs: readonly string[]
  options: Readonly<Record<string, string>>
}

/** Extra controls drawn above the fields, editing the options handed to the template. */
export interface ToolControls {
  component: Component
  defaults: Readonly<Record<string, string>>
}

/** Everything in which one tool differs from the others; the frame draws and runs all of it. */
export interface ToolDefinition<M extends string = string> {
  subtitle: string
  modes: readonly ToolMode<M>[]
  defaultMode: M
  /** `equal`: the tabs share the row's width; `wrap`: each tab is as wide as its label. */
  tabs: 'equal' | 'wrap'
  /** The first field is the main input: it alone decides whether the button is enabled. */
  fields: readonly ToolField<M>[]
  idleButton: ModeText<M>
  busyButton: string
  busyIcon: string
  busyText: ModeText<M>
  resultTitle: string
  resultStyle: ResultStyle
  tags: readonly ResultTag[]
  /** `save`: one action "保存到笔记"; `copyAndSave`: "复制" then "保存". */
  actions: 'save' | 'copyAndSave'
  aiLabel: string
  noteLead: string
  controls: ToolControls | null
  prompt(request: ToolRequest<M>): string
}

export const AI_LABEL = '内容由AI生成'
export const AI_LABEL_ADVISORY = '内容由AI生成 · 仅供参考'

type Defaulted =
  'modes' | 'defaultMode' | 'tabs' | 'resultStyle' | 'tags' | 'actions' | 'aiLabel' | 'controls'

/** A definition as written: what most tools share may be left out. */
export type ToolSpec<M extends string> = Omit<ToolDefinition<M>, Defaulted> &
  Partial<Pick<ToolDefinition<M>, Defaulted>>

/** No tabs, plain text with copy and save, the plain AI label; the first tab is the default mode. */
export function defineTool<M extends string = ''>(spec: ToolSpec<M>): ToolDefinition<M> {
  return {
    modes: [],
    tabs: 'wrap',
    resultStyle: 'plain',
    tags: [],
    actions: 'copyAndSave',
    aiLabel: AI_LABEL,
    controls: null,
    ...spec,
    defaultMode: spec.defaultMode ?? spec.modes?.[0]?.value ?? ('' as M),
  }
}
