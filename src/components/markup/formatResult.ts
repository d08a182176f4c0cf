import { h, type VNode } from 'vue'
import { spanRule, type InlineRule } from './inline'
import { renderLines, type Dialect, type LineKind } from './lines'
import './markup.css'

/** How a tool shows its result: as typed, or with light markup, optionally with tag chips or headings. */
export type ResultStyle = 'plain' | 'markup' | 'markupWithTags' | 'markupWithHeadings'

export type TagColour = 'green' | 'amber' | 'red'

/** An implementation-type tag: its exact word, written in 【】 or [], becomes a chip of its colour. */
export interface ResultTag {
  word: string
  colour: TagColour
}

const bold = spanRule(/\*\*(.+?)\*\*/, 'strong', 'mk-bold')

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

function tagRule(tags: readonly ResultTag[]): InlineRule {
  const words = tags.map((tag) => escapeRegExp(tag.word)).join('|')
  const colours = new Map(tags.map((tag) => [tag.word, tag.colour]))
  const wordOf = (match: RegExpExecArray) => match[1] ?? match[2] ?? ''
  return {
    pattern: new RegExp(`【(${words})】|\\[(${words})\\]`),
    tag: 'span',
    className: (match) => `mk-chip mk-chip-${colours.get(wordOf(match))}`,
    text: wordOf,
  }
}

// Items need a blank and at least one more character after their marker; "###" is never a heading.
function classifier(withHeadings: boolean): Dialect['classify'] {
  return (line: string): LineKind => {
    const heading = withHeadings ? /^## (.+)$/su.exec(line) : null
    if (heading) return { kind: 'heading', level: 2, text: heading[1] ?? '' }
    const bullet = /^- (.+)$/su.exec(line)
    if (bullet) return { kind: 'bullet', text: bullet[1] ?? '' }
    const numbered = /^\d+\. (.+)$/su.exec(line)
    if (numbered) return { kind: 'numbered', text: numbered[1] ?? '' }
    return { kind: 'line', text: line }
  }
}

const classifyMarkup = classifier(false)
const classifyWithHeadings = classifier(true)

/** The result body of a tool; the text shows as text, whatever it holds. */
export function formatResult(text: string, style: ResultStyle, tags: readonly ResultTag[] = []): VNode[] {
  if (style === 'plain') return [h('div', { class: 'mk-plain' }, text)]
  const withTags = style === 'markupWithTags' && tags.length > 0
  // A line feed at the very end breaks to no further line, as in the plain style: a reply that
  // ends in one gets no empty line under its last.
  return renderLines(text.endsWith('\n') ? text.slice(0, -1) : text, {
    classify: style === 'markupWithHeadings' ? classifyWithHeadings : classifyMarkup,
    inline: withTags ? [bold, tagRule(tags)] : [bold],
  })
}
