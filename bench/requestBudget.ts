/**
 * The per-address request budget with many addresses remembered: the time of 5,000 requests from new
 * addresses while 100,000 are remembered, and how many stay remembered after two minutes of one request
 * a millisecond, each from a new address, on a simulated clock.
 */
import { RateLimiter } from '../server/limits'

const REMEMBERED = Number(process.env.REMEMBERED ?? 100_000)
const ROUNDS = 3

let now = 0
const budget = new RateLimiter(120, () => now)
for (let i = 0; i < REMEMBERED; i++) budget.allow(`a${i}`)
for (let round = 1; round <= ROUNDS; round++) {
  const started = performance.now()
  for (let i = 0; i < 5000; i++) {
    now += 1
    budget.allow(`b${round}-${i}`)
  }
  const ms = performance.now() - started
  console.log(
    `5,000 requests with ${REMEMBERED.toLocaleString('en')} addresses remembered: ${ms.toFixed(1)} ms`,
  )
}
for (let i = 0; i < 120_000; i++) {
  now += 1
  budget.allow(`c${i}`)
}
console.log(
  `after two minutes of one new address a millisecond: ${budget.remembered.toLocaleString('en')} remembered ` +
    `(the last minute's)`,
)
