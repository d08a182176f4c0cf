import * as OpenCC from 'opencc-js'

let convert: ((text: string) => string) | null = null

/**
 * Script only (no vocabulary swaps): a recognised sentence keeps its words, written in Simplified.
 * The dictionaries are large, so they are built on the first recognition, not at start.
 */
export function toSimplified(text: string): string {
  const run = (convert ??= OpenCC.Converter({ from: 'tw', to: 'cn' }))
  return run(text)
}
