const SENTENCE_END = /[^。！？!?；;…\n]*(?:[。！？!?；;…]+[”’"')）」』]*|\n+|$)/g
const WESTERN_STOP = /(?<=[a-zA-Z0-9)][.])\s+/
const LONG = 80
/** Where a piece cut to length may end: after a space or any punctuation. */
const BREAK = /[\s\p{P}]/u

/**
 * Longest piece one synthesis call gets by default: long enough for any natural sentence, short enough
 * that a text with no sentence end (however long) holds an engine for a bounded time.
 */
export const DEFAULT_PIECE_MAX_CHARS = 120

/**
 * Splits a text at Chinese and Western sentence ends (and line breaks), so the first sentence can be
 * heard while the rest is synthesised. Very long sentences are cut again at commas, and a piece still
 * longer than `maxChars` at its last space or punctuation within that length, else at the length.
 */
export function splitSentences(text: string, maxChars = DEFAULT_PIECE_MAX_CHARS): string[] {
  const pieces: string[] = []
  for (const match of text.matchAll(SENTENCE_END)) {
    for (const western of match[0].split(WESTERN_STOP)) {
      for (const piece of cutLong(western).flatMap((part) => cutToLength(part, maxChars))) {
        const trimmed = piece.trim()
        if (/[\p{L}\p{N}]/u.test(trimmed)) pieces.push(trimmed)
      }
    }
  }
  return pieces
}

function cutLong(sentence: string): string[] {
  if (sentence.length <= LONG) return [sentence]
  return sentence.match(/[^，,、：:]*[，,、：:]*/g)?.filter((p) => p !== '') ?? [sentence]
}

function cutToLength(text: string, maxChars: number): string[] {
  const pieces: string[] = []
  let rest = text
  while (rest.length > maxChars) {
    const at = lastBreak(rest, maxChars) || wholeCharacters(rest, maxChars)
    pieces.push(rest.slice(0, at))
    rest = rest.slice(at)
  }
  pieces.push(rest)
  return pieces
}

/** The end of the last break in the second half of the first `maxChars` units; 0 when there is none. */
function lastBreak(text: string, maxChars: number): number {
  for (let end = maxChars; end > maxChars / 2; end--) if (BREAK.test(text[end - 1]!)) return end
  return 0
}

/** `maxChars`, or one less when that would split a character of two UTF-16 units. */
function wholeCharacters(text: string, maxChars: number): number {
  const last = text.charCodeAt(maxChars - 1)
  return last >= 0xd800 && last <= 0xdbff ? maxChars - 1 : maxChars
}
