import { h, type VNodeChild } from 'vue'

/**
 * One inline construct: every match of `pattern` becomes an element whose content is what `text`
 * picks out of the match. Every construct is a delimiter, its content and a delimiter of the same
 * length ("**…**", "*…*", "`…`", "【…】", "[…]"), so the content sits in the middle of the match.
 * Constructs never reach across a line, because they only ever see the text of one line.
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

// An element made by an earlier rule counts as one character of the text a later rule reads, so a
// later run may enclose whole elements ("*a **b** c*" is italic around the bold) but never split one.
const ELEMENT = '\uFFFC'

const lengthOf = (piece: Piece) => (typeof piece === 'string' ? piece.length : 1)

// Cuts pieces by offsets into the text a rule reads and adds the cut to `into`. The cuts of one
// pass come in order, so the cutter moves on through the pieces: a line with many runs costs one pass.
function cutter(pieces: readonly Piece[]) {
  let index = 0
  let at = 0
  return (from: number, to: number, into: Piece[]): Piece[] => {
    while (index < pieces.length && at + lengthOf(pieces[index]!) <= from) at += lengthOf(pieces[index++]!)
    let start = at
    for (let i = index; i < pieces.length && start < to; i++) {
      const piece = pieces[i]!
      const length = lengthOf(piece)
      const begin = Math.max(from, start)
      const end = Math.min(to, start + length)
      if (begin < end) into.push(typeof piece === 'string' ? piece.slice(begin - start, end - start) : piece)
      start += length
    }
    return into
  }
}

function applyRule(pieces: Piece[], rule: InlineRule): Piece[] {
  const inner = pieces.map((piece) =>
    typeof piece === 'string' ? piece : { ...piece, children: applyRule(piece.children, rule) },
  )
  const text = inner.map((piece) => (typeof piece === 'string' ? piece : ELEMENT)).join('')
  const cut = cutter(inner)
  const pattern = new RegExp(rule.pattern.source, 'gu')
  const result: Piece[] = []
  let last = 0
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const content = rule.text(match)
    const from = match.index + (match[0].length - content.length) / 2
    cut(last, match.index, result).push({
      tag: rule.tag,
      className: rule.className(match),
      children: cut(from, from + content.length, []),
    })
    last = match.index + match[0].length
  }
  return cut(last, text.length, result)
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
  return { pattern, tag, className: () => className, text: (match) => match[1] ?? '' }
}
