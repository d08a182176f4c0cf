const PREVIEW_LENGTH = 100

const pad = (n: number): string => String(n).padStart(2, '0')

/** Month/day hour:minute in the device's time zone, e.g. 3/5 09:07; no year. */
export function shortTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getMonth() + 1}/${d.getDate()} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

/** Line breaks and runs of white space as single spaces, for one-line and two-line views. */
export function foldSpace(text: string): string {
  return text.replace(/[\s\u0085]+/g, ' ')
}

/** The first 100 UTF-16 units of a note's content, white space folded. */
export function notePreview(content: string): string {
  let cut = content.slice(0, PREVIEW_LENGTH)
  // A cut through an emoji would leave half of it as a broken glyph.
  if (/[\ud800-\udbff]$/.test(cut)) cut = cut.slice(0, -1)
  return foldSpace(cut)
}
