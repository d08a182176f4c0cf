import * as OpenCC from 'opencc-js'

// Script only (no vocabulary swaps): a recognised sentence keeps its words, written in Simplified.
const convert = OpenCC.Converter({ from: 'tw', to: 'cn' })

export function toSimplified(text: string): string {
  return convert(text)
}
