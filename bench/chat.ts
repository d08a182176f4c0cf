/**
 * The chat screen under long replies, in Chromium against the scripted service, timed by the browser's
 * own trace (every main-thread task: script, style, layout and paint): a 20,000-character reply streamed
 * in 2,000 chunks, its work per chunk at the start and at the end; then replies of 100,000 characters,
 * the work of their last frame (the streamed text becoming the stored message with markup) until it is
 * painted, and the longest task after it; and one `zv_sessions` write with 100 conversations of 50
 * messages each. Goals: per-chunk work at the end of the reply at most twice that at the start and
 * under one frame (16 ms); the last frame under 50 ms.
 * With COMPARE_DIST set, another build is measured beside this one, round by round.
 */
import type { Browser } from 'playwright-core'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { interleaved, startBuilds, stopBuilds, type Build } from './lib/builds'
import { MARK_SOCKET_FRAMES } from './lib/socketFrameTimes'
import { median, ms } from './lib/stats'
import { busyBetween, busyUntilPainted, longestTaskAfter, marksOf, traceMainThread } from './lib/taskTrace'

const ROUNDS = Number(process.env.ROUNDS ?? 1)
const CHUNKS = 2000
// Ten characters each; every fifth ends a line that carries bold text.
const chunkText = (i: number) => (i % 5 === 4 ? '**重点**内容。\n' : '栗丸认真地回答你呀，')
const CHUNK_LENGTH = 10
const SAMPLE = 100
const LONG_REPLY = Array.from({ length: 10_000 }, (_, i) => chunkText(i)).join('')
const LONG_PIECE = 1000
const LONG_RUNS = 5

/** The completion's work until its frame was painted, and its longest task (slices drawn later included). */
interface LastFrame {
  shown: number
  longest: number
}

interface Figures {
  early: number
  late: number
  lastFrames: LastFrame[]
}

async function measure(browser: Browser, { service }: Build): Promise<Figures> {
  const { page, context } = await openPhone(browser)
  await context.addInitScript({ content: MARK_SOCKET_FRAMES })
  await page.goto(service.url('/chat'))
  await page.getByRole('textbox', { name: '消息' }).fill('写一篇长文')
  await page.getByRole('button', { name: '发送' }).click()
  const { conn } = await service.nextRequest()
  const stream = await traceMainThread(browser, page, async () => {
    for (let i = 0; i < CHUNKS; i++) {
      conn.chunk(chunkText(i))
      await new Promise((resolve) => setTimeout(resolve, 3))
    }
    await page.waitForFunction(`window.__frames >= ${CHUNKS}`)
    await page.waitForTimeout(200)
  })
  const frames = marksOf(stream, 'socket-frame')
  const at = (i: number) => frames[i] ?? NaN
  const early = busyBetween(stream.tasks, at(0), at(SAMPLE)) / SAMPLE
  const late = busyBetween(stream.tasks, at(CHUNKS - SAMPLE - 1), at(CHUNKS - 1)) / SAMPLE
  conn.complete()
  await page.getByRole('button', { name: '复制' }).waitFor()

  const lastFrames: LastFrame[] = []
  for (let run = 0; run < LONG_RUNS; run++) {
    await page.getByRole('button', { name: '新建对话' }).click()
    await page.getByRole('textbox', { name: '消息' }).fill('再写一篇')
    await page.getByRole('button', { name: '发送' }).click()
    const again = await service.nextRequest()
    const before = await page.evaluate<number>('window.__frames')
    const pieces = LONG_REPLY.length / LONG_PIECE
    for (let i = 0; i < pieces; i++) again.conn.chunk(LONG_REPLY.slice(i * LONG_PIECE, (i + 1) * LONG_PIECE))
    await page.waitForFunction(`window.__frames >= ${before + pieces}`)
    await page.waitForTimeout(300)
    const trace = await traceMainThread(browser, page, async () => {
      again.conn.complete()
      await page.getByRole('button', { name: '复制' }).waitFor()
      await page.waitForTimeout(300)
    })
    const done = marksOf(trace, 'socket-frame').at(-1)!
    lastFrames.push({ shown: busyUntilPainted(trace, done), longest: longestTaskAfter(trace.tasks, done) })
  }
  await context.close()
  return { early, late, lastFrames }
}

function conversations(count: number, messages: number): string {
  const base = Date.UTC(2026, 0, 1)
  const text = '这是一条用来测量写入时间的消息，长度和日常对话差不多，带一点**markup**。'
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: `s${i}`,
      title: `对话 ${i}`,
      messages: Array.from({ length: messages }, (_, j) => ({
        id: `s${i}m${j}`,
        role: j % 2 === 0 ? 'user' : 'assistant',
        content: text,
        timestamp: base + i * 1000 + j,
      })),
      createdAt: base + i * 1000,
      updatedAt: base + i * 1000 + messages,
    })),
  )
}

async function storageWrite(browser: Browser, { service }: Build): Promise<number> {
  const { page, context } = await openPhone(browser, { storage: { zv_sessions: conversations(100, 50) } })
  await page.goto(service.url('/chat'))
  await page.getByRole('button', { name: '新建对话' }).waitFor()
  // Creating a conversation writes the whole list once; the click runs synchronously, the render after it.
  const runs: number[] = []
  for (let i = 0; i < 5; i++) {
    runs.push(
      await page.evaluate<number>(`(() => {
        const button = document.querySelector('button[aria-label="新建对话"]')
        const start = performance.now()
        button.click()
        return performance.now() - start
      })()`),
    )
  }
  await context.close()
  return median(runs)
}

const builds = await startBuilds()
const browser = await launchBrowser()
try {
  const streamed = await interleaved(builds, ROUNDS, (build) => measure(browser, build))
  const writes = await interleaved(builds, ROUNDS, (build) => storageWrite(browser, build))
  console.log(`${ROUNDS} round(s); main-thread task time from the browser's trace`)
  for (const build of builds) {
    const runs = streamed.get(build)!
    const early = median(runs.map((r) => r.early))
    const late = median(runs.map((r) => r.late))
    const lastFrames = runs.flatMap((r) => r.lastFrames)
    console.log(`\n${build.label}`)
    console.log(`  reply of ${CHUNKS * CHUNK_LENGTH} characters in ${CHUNKS} chunks`)
    console.log(`  per chunk, first ${SAMPLE} (up to ${SAMPLE * CHUNK_LENGTH} chars): ${ms(early)}`)
    console.log(`  per chunk, last ${SAMPLE} (up to ${CHUNKS * CHUNK_LENGTH} chars): ${ms(late)}`)
    console.log(`  ratio end/start: ${(late / early).toFixed(2)} (goal ≤ 2, end under 16 ms)`)
    const shown = lastFrames.map((f) => f.shown)
    console.log(
      `  last frame of a ${LONG_REPLY.length}-character reply, ${lastFrames.length} runs: until painted ` +
        `median ${ms(median(shown))}, max ${ms(Math.max(...shown))} (goal < 50 ms); longest task ` +
        `${ms(median(lastFrames.map((f) => f.longest)))}`,
    )
    console.log(
      `  zv_sessions write, 100 conversations × 50 messages: median ${ms(median(writes.get(build)!))}`,
    )
  }
} finally {
  await browser.close()
  await stopBuilds(builds)
}
