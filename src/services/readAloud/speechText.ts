/**
 * What the read-aloud voice should not pronounce: Markdown markers, link targets and the paw prints
 * the persona signs with. The rules run in this order, each over the whole text.
 */
const RULES: ReadonlyArray<[RegExp, string]> = [
  [/\*\*(.+?)\*\*/g, '$1'],
  [/\*(.+?)\*/g, '$1'],
  [/`(.+?)`/g, '$1'],
  [/^#{1,6}\s(.+)/gm, '$1'],
  [/^- (.+)/gm, '$1'],
  [/^\d+\. (.+)/gm, '$1'],
  [/\[(.+?)\]\((.+?)\)/g, '$1'],
  [/🐾/gu, ''],
]

export function speechText(reply: string): string {
  return RULES.reduce((text, [pattern, replacement]) => text.replace(pattern, replacement), reply).trim()
}
