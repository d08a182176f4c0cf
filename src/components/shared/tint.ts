/** The soft diagonal wash behind a catalogue card's icon or emoji. */
export function tint(from: string, to: string): string {
  return `linear-gradient(135deg, ${from}, ${to})`
}
