/**
 * Which of the user's memories a chat message asks about, for the offline demo writer: a question that
 * shares a run of at least two characters with a memory ("我叫什么？" and "我叫小林") recalls the memory
 * with the longest such run; the newest wins a tie.
 */
import { MEMORY_LIMITS } from '../../protocol/context.js'

const QUESTION = /[?？吗谁哪]|什么|记得/

export function askedMemory(message: string, memories: readonly string[]): string | undefined {
  // A question is short; a message as long as a frame may be is compared by its opening only, so the
  // work stays small in the gateway's own process.
  const asked = Array.from(message).slice(0, MEMORY_LIMITS.characters)
  if (!QUESTION.test(asked.join(''))) return undefined
  let best: string | undefined
  let bestRun = 2
  for (const memory of memories) {
    const run = longestSharedRun(asked, Array.from(memory))
    if (run >= bestRun) [best, bestRun] = [memory, run]
  }
  return best
}

/** The longest run two texts share, one row of the table at a time. */
function longestSharedRun(left: readonly string[], right: readonly string[]): number {
  let longest = 0
  let above = new Array<number>(right.length + 1).fill(0)
  for (const character of left) {
    const row = new Array<number>(right.length + 1).fill(0)
    right.forEach((other, j) => {
      if (other !== character) return
      row[j + 1] = (above[j] ?? 0) + 1
      longest = Math.max(longest, row[j + 1] ?? 0)
    })
    above = row
  }
  return longest
}
