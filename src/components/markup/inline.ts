import { h, type VNodeChild } from 'vue'

/**
 * One inline construct: every match of `pattern` inside a text run becomes an element whose own
 * text is what `text` picks out of the match. Constructs never reach across a line, because they
 * only ever see the text of one line.
 */
export interface InlineRule {
  pattern: RegExp
  tag: string
  className: (match: RegExpExecArray) => string
  text: (match: RegExpExecArray) => string
}

interface Span {
  tag: string
  className: string
  children: Piece[]
}
type Piece = string | Span

function splitText(text: string, rule: InlineRule): Piece[] {
  const pattern = new RegExp(rule.pattern.source, 'gu')
  const pieces: Piece[] = []
  let last = 0
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    if (match.index > last) pieces.push(text.slice(last, match.index))
    pieces.push({ tag: rule.tag, className: rule.className(match), children: [rule.text(match)] })
    last = match.index + match[0].length
  }
  if (last < text.length) pieces.push(text.slice(last))
  return pieces
}

// Each rule runs over all text still left as text, also inside elements made by earlier rules,
// so "**【可完整实现】**" is a chip in bold while a run split by an earlier rule stays apart.
function applyRule(pieces: Piece[], rule: InlineRule): Piece[] {
  return pieces.flatMap((piece) =>
    typeof piece === 'string'
      ? splitText(piece, rule)
      : [{ ...piece, children: applyRule(piece.children, rule) }],
  )
}

function toChild(piece: Piece): VNodeChild {
  return typeof piece === 'string'
    ? piece
    : h(piece.tag, { class: piece.className }, piece.children.map(toChild))
}

/** The text of one line as children: plain strings stay strings (shown as text, never as HTML). */
export function renderInline(line: string, rules: readonly InlineRule[]): VNodeChild[] {
  if (line === '') return []
  return rules.reduce<Piece[]>(applyRule, [line]).map(toChild)
}

export function spanRule(pattern: RegExp, tag: string, className: string): InlineRule {
  return { pattern, tag, className: () => className, text: (match) => match[1] }
}
