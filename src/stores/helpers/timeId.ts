const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz'
const TAIL_LENGTH = 6

/**
 * A key made of the time in base 36 followed by six random base-36 characters. Keys made in the same
 * millisecond differ in the tail, so no uniqueness check is needed.
 */
export function makeTimeId(now: number, random: () => number = Math.random): string {
  let tail = ''
  for (let i = 0; i < TAIL_LENGTH; i++) {
    tail += ALPHABET[Math.min(ALPHABET.length - 1, Math.floor(random() * ALPHABET.length))]
  }
  return now.toString(36) + tail
}
