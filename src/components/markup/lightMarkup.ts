import type { VNode } from 'vue'
import { spanRule } from './inline'
import { readBlocks, renderBlocks, type Block, type Dialect, type LineKind } from './lines'
import './markup.css'

function classify(line: string): LineKind {
  const heading = /^(#{1,3}) (.*)$/su.exec(line)
  if (heading)
    return { kind: 'heading', level: (heading[1] ?? '').length as 1 | 2 | 3, text: heading[2] ?? '' }
  if (line.startsWith('- ')) return { kind: 'bullet', text: line.slice(2) }
  const numbered = /^\d+\. (.*)$/su.exec(line)
  if (numbered) return { kind: 'numbered', text: numbered[1] ?? '' }
  return { kind: 'line', text: line }
}

// Bold is matched before italics, so a run in double asterisks is never read as italic; an italic
// run holds no asterisk, so a row of bare asterisks stays as typed.
const chatDialect: Dialect = {
  classify,
  inline: [
    spanRule(/\*\*(.+?)\*\*/, 'strong', 'mk-bold'),
    spanRule(/\*([^*]+)\*/, 'em', 'mk-italic'),
    spanRule(/`(.+?)`/, 'code', 'mk-code'),
  ],
}

/**
 * The light markup of chat replies (bold, italics, inline code, three headings and list items), read
 * into blocks that `renderLightBlocks` renders a run at a time.
 */
export function readLightMarkup(text: string): Block[] {
  return readBlocks(text, chatDialect)
}

export function renderLightBlocks(blocks: readonly Block[]): VNode[] {
  return renderBlocks(blocks, chatDialect)
}
