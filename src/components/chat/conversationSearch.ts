import type { ChatSession } from '../../stores/chat'
import { unitCut } from '../../stores/helpers/titleCut'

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
/**
 * Characters kept after a match: more than two lines of the narrowest characters at the smallest
 * text hold in the widest row, so the row still clamps where it did, while a keystroke lays out a few
 * hundred characters per row however long the message.
 */
const TRAIL = 500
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
  return conversationSearcher(index)(query)
}

/** How many queries' results a searcher keeps: deleting back to one of them searches nothing. */
const REMEMBERED_QUERIES = 32

/** Where a result was found: its conversation's place in the index and the match's place in its joined
 *  messages, or -1 when only its title holds the query. */
interface Found {
  session: number
  at: number
}
interface Search {
  results: SearchResult[]
  found: Found[]
}

/**
 * Searches one index as the user types (see `searchConversations`). A query searched lately gives its
 * results again; a query holding an earlier one looks only in the conversations that held that one,
 * and from where it was found when it starts with it: what holds the longer text holds the shorter.
 */
export function conversationSearcher(index: SearchIndex): (query: string) => SearchResult[] {
  const remembered = new Map<string, Search>()
  return (query) => {
    const needle = fold(query.trim())
    if (needle === '' || needle.includes(SEPARATOR)) return []
    const known = remembered.get(needle)
    if (known) return known.results
    let narrowest: { needle: string; search: Search } | null = null
    for (const [earlier, search] of remembered)
      if (needle.includes(earlier) && (!narrowest || earlier.length > narrowest.needle.length))
        narrowest = { needle: earlier, search }
    const search = searchWithin(
      index,
      needle,
      narrowest?.search.found ?? index.map((_, session) => ({ session, at: 0 })),
      narrowest !== null && needle.startsWith(narrowest.needle),
    )
    remembered.set(needle, search)
    if (remembered.size > REMEMBERED_QUERIES) remembered.delete(remembered.keys().next().value!)
    return search.results
  }
}

/** The conversations among `candidates` that hold `needle`; `fromFound`: its match is not before theirs. */
function searchWithin(index: SearchIndex, needle: string, candidates: Found[], fromFound: boolean): Search {
  const results: SearchResult[] = []
  const found: Found[] = []
  for (const candidate of candidates) {
    const session = index[candidate.session]
    if (!session) continue
    const { sessionId, title } = session
    // Messages that did not hold a part of the query do not hold the query.
    const at = candidate.at < 0 ? -1 : session.folded.indexOf(needle, fromFound ? candidate.at : 0)
    if (at >= 0) {
      const which = messageAt(session.starts, at)
      const content = session.contents[which] ?? ''
      const start = session.starts[which] ?? 0
      const messageId = session.ids[which] ?? null
      results.push({ sessionId, title, messageId, text: content, at: at - start, length: needle.length })
      found.push({ session: candidate.session, at })
      continue
    }
    const inTitle = session.foldedTitle.indexOf(needle)
    if (inTitle >= 0) {
      results.push({ sessionId, title, messageId: null, text: title, at: inTitle, length: needle.length })
      found.push({ session: candidate.session, at: -1 })
    }
  }
  return { results, found }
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
    after: unitCut(text.slice(at + length, lineEnd < 0 ? undefined : lineEnd), TRAIL),
  }
}
