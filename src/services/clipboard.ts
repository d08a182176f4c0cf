export type WriteClipboard = (text: string) => Promise<void>

/** Puts the text on the clipboard; refused where the page has none (outside a secure context). */
export function writeClipboard(text: string): Promise<void> {
  return navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('no clipboard'))
}
