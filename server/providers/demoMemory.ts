/**
 * Which of the user's memories a chat message asks about, for the offline demo writer: a question that
 * shares a run of at least two characters with a memory ("我叫什么？" and "我叫小林") recalls the memory
 * with the longest such run; the newest wins a tie.
 */
const QUESTION = /[?？吗谁哪]|什么|记得/

export function askedMemory(message: string, memories: readonly string[]): string | undefined {
  if (!QUESTION.test(message)) return undefined
  let best: string | undefined
  let bestRun = 2
  for (const memory of memories) {
    const run = longestSharedRun(message, memory)
    if (run >= bestRun) [best, bestRun] = [memory, run]
  }
  return best
}

function longestSharedRun(a: string, b: string): number {
  const left = Array.from(a)
  const right = Array.from(b)
  let longest = 0
  for (let i = 0; i < left.length; i++) {
    for (let j = 0; j < right.length; j++) {
      let run = 0
      while (left[i + run] !== undefined && left[i + run] === right[j + run]) run++
      longest = Math.max(longest, run)
    }
  }
  return longest
}
