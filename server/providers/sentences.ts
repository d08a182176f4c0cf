const SENTENCE_END = /[^。！？!?；;…\n]*(?:[。！？!?；;…]+[”’"')）」』]*|\n+|$)/g
const WESTERN_STOP = /(?<=[a-zA-Z0-9)][.])\s+/
const LONG = 80

/**
 * Splits a text at Chinese and Western sentence ends (and line breaks), so the first sentence can be
 * heard while the rest is synthesised. Very long sentences are cut again at commas.
 */
export function splitSentences(text: string): string[] {
  const pieces: string[] = []
  for (const match of text.matchAll(SENTENCE_END)) {
    for (const western of match[0].split(WESTERN_STOP)) {
      for (const piece of cutLong(western)) {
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
