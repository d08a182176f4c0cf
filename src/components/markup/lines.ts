import { h, type VNode } from 'vue'
import { renderInline, type InlineRule } from './inline'

/** What one line of a text is, as a dialect reads it. `text` is what the line shows. */
export type LineKind =
  | { kind: 'line'; text: string }
  | { kind: 'heading'; level: 1 | 2 | 3; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'numbered'; text: string }

export interface Dialect {
  classify: (line: string) => LineKind
  inline: readonly InlineRule[]
}

const HEADING_TAGS = { 1: 'h3', 2: 'h4', 3: 'h5' } as const

function item(text: string, inline: Dialect['inline']): VNode {
  return h('li', { class: 'mk-item' }, renderInline(text, inline))
}

type List = { kind: 'bullet' | 'numbered'; start: number; items: string[] }
/** One block of a text: a line, a heading or a whole list. */
export type Block = Exclude<LineKind, { kind: 'bullet' | 'numbered' }> | List

// Neighbouring list items of one kind share one list. Numbered items are counted by the list,
// not by their typed digits; the count runs on through the lines between items and starts
// again after a heading.
function toBlocks(lines: string[], classify: Dialect['classify']): Block[] {
  const blocks: Block[] = []
  let numbered = 0
  for (const line of lines) {
    const read = classify(line)
    if (read.kind === 'heading') numbered = 0
    if (read.kind !== 'bullet' && read.kind !== 'numbered') {
      blocks.push(read)
      continue
    }
    if (read.kind === 'numbered') numbered += 1
    const last = blocks.at(-1)
    if (last?.kind === read.kind) last.items.push(read.text)
    else blocks.push({ kind: read.kind, start: numbered, items: [read.text] })
  }
  return blocks
}

function renderBlock(block: Block, inline: Dialect['inline']): VNode {
  switch (block.kind) {
    case 'bullet':
      return h(
        'ul',
        { class: 'mk-list mk-bullets' },
        block.items.map((text) => item(text, inline)),
      )
    case 'numbered':
      return h(
        'ol',
        { class: 'mk-list mk-numbers', start: block.start },
        block.items.map((text) => item(text, inline)),
      )
    case 'heading':
      return h(
        HEADING_TAGS[block.level],
        { class: `mk-heading mk-h${block.level}` },
        renderInline(block.text, inline),
      )
    case 'line': {
      const children = renderInline(block.text, inline)
      return h('div', { class: 'mk-line' }, children.length ? children : [h('br')])
    }
  }
}

/** Reads a text line by line into blocks: every line feed ends one, unless it runs on a list. */
export function readBlocks(text: string, dialect: Dialect): Block[] {
  return toBlocks(text.split('\n'), dialect.classify)
}

/** Renders blocks as read, each carrying its own numbering, so any run of them renders alone. */
export function renderBlocks(blocks: readonly Block[], dialect: Dialect): VNode[] {
  return blocks.map((block) => renderBlock(block, dialect.inline))
}

/** Renders a text line by line: every line feed ends a block, and an empty line keeps its height. */
export function renderLines(text: string, dialect: Dialect): VNode[] {
  return renderBlocks(readBlocks(text, dialect), dialect)
}
