import type { ChatSession } from '../../stores/chat'

/**
 * One conversation's texts, folded once so a keystroke only looks them up: its messages are joined
 * into one text, so a query costs one native search per conversation, however many messages it has.
 */
interface IndexedSession {
  sessionId: string
  title: string
  foldedTitle: string
  ids: string[]
  contents: string[]
  /** Where each message starts in `folded`. */
  starts: number[]
  folded: string
}

export type SearchIndex = readonly IndexedSession[]

/** A conversation that holds the query: where in its title or first matching message the match is. */
export interface SearchResult {
  sessionId: string
  title: string
  /** The message scrolled to when the result is opened; null when only the title matched. */
  messageId: string | null
  /** The text that matched (the message's or the title), and the match's place and length in it. */
  text: string
  at: number
  length: number
}

/** The matching line, cut so the match is seen, split around the match. */
export interface MatchLine {
  before: string
  match: string
  after: string
}

/** Characters kept before a match, so a match late in a long line still shows. */
const LEAD = 12
/** Between two messages in the joined text: nothing typed matches across it. */
const SEPARATOR = '\u0000'

/** Lower case, one UTF-16 unit for one, so a place in the folded text is the same place in the text. */
function fold(text: string): string {
  return text.replace(/\p{Lu}/gu, (upper) => {
    const lower = upper.toLowerCase()
    return lower.length === upper.length ? lower : upper
  })
}

/** Built once per change of the conversations, in the order the drawer lists them. */
export function searchIndex(sessions: readonly ChatSession[]): SearchIndex {
  return sessions.map((session) => {
    const contents = session.messages.map((m) => m.content)
    const starts: number[] = []
    let offset = 0
    for (const content of contents) {
      starts.push(offset)
      offset += content.length + SEPARATOR.length
    }
    return {
      sessionId: session.id,
      title: session.title,
      foldedTitle: fold(session.title),
      ids: session.messages.map((m) => m.id),
      contents,
      starts,
      folded: fold(contents.join(SEPARATOR)),
    }
  })
}

/** Every conversation holding the query in a message or its title, case-insensitively. */
export function searchConversations(index: SearchIndex, query: string): SearchResult[] {
  const needle = fold(query.trim())
  if (needle === '' || needle.includes(SEPARATOR)) return []
  const results: SearchResult[] = []
  for (const session of index) {
    const { sessionId, title } = session
    const at = session.folded.indexOf(needle)
    if (at >= 0) {
      const which = messageAt(session.starts, at)
      const content = session.contents[which] ?? ''
      const start = session.starts[which] ?? 0
      const messageId = session.ids[which] ?? null
      results.push({ sessionId, title, messageId, text: content, at: at - start, length: needle.length })
      continue
    }
    const inTitle = session.foldedTitle.indexOf(needle)
    if (inTitle >= 0)
      results.push({ sessionId, title, messageId: null, text: title, at: inTitle, length: needle.length })
  }
  return results
}

/** The last message starting at or before `at`. */
function messageAt(starts: readonly number[], at: number): number {
  let low = 0
  let high = starts.length - 1
  while (low < high) {
    const middle = (low + high + 1) >> 1
    if ((starts[middle] ?? 0) <= at) low = middle
    else high = middle - 1
  }
  return low
}

/** Worked out only for the results that are drawn, so a keystroke pays for a screen of them. */
export function matchLine({ text, at, length }: SearchResult): MatchLine {
  const lineStart = text.lastIndexOf('\n', at - 1) + 1
  const lineEnd = text.indexOf('\n', at + length)
  const start = Math.max(lineStart, at - LEAD)
  return {
    before: (start > lineStart ? '…' : '') + text.slice(start, at),
    match: text.slice(at, at + length),
    after: text.slice(at + length, lineEnd < 0 ? undefined : lineEnd),
  }
}
