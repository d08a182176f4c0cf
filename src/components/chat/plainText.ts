import { h, type VNode } from 'vue'

/**
 * Plain text is laid out one block per line, in groups of lines: a chunk that grows the last line
 * leaves the groups above alone, so streaming costs the same at the end of a long text as at its
 * start. Groups before the last two may skip layout while out of view; the lines nearer the end
 * always take their real height, so scrolling to the end lands on the end.
 */
export const GROUP_LINES = 32

export function lineGroups(text: string): string[][] {
  const lines = text.split('\n')
  const groups: string[][] = []
  for (let start = 0; start < lines.length; start += GROUP_LINES)
    groups.push(lines.slice(start, start + GROUP_LINES))
  return groups
}

export const isFarGroup = (group: number, groups: number) => group < groups - 2

/**
 * A finished plain text as the streaming bubble draws it, less its cursor: an empty line keeps its
 * height with a line break, and no text draws no group at all.
 */
export function renderPlainText(text: string): VNode[] {
  if (text === '') return []
  const groups = lineGroups(text)
  return groups.map((lines, g) =>
    h(
      'span',
      { class: isFarGroup(g, groups.length) ? 'plain-group far' : 'plain-group' },
      lines.map((line) => h('span', { class: 'plain-line' }, line === '' ? [h('br')] : line)),
    ),
  )
}
