/**
 * The chat screen under a long reply, in Chromium against the scripted service: a 20,000-character
 * reply streamed in 2,000 chunks, then stored and shown with markup; and one `zv_sessions` write
 * with 100 conversations of 50 messages each. Goals: per-chunk work at the end of the reply at most
 * twice that at the start and under one frame (16 ms); the stored message rendered in under 50 ms.
 */
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { ScriptedAiService } from '../tests/e2e/testing/aiService'
import { TIME_SOCKET_FRAMES } from './lib/socketFrameTimes'
import { median, ms } from './lib/stats'

const CHUNKS = 2000
// Ten characters each; every fifth ends a line that carries bold text.
const chunkText = (i: number) => (i % 5 === 4 ? '**重点**内容。\n' : '栗丸认真地回答你呀，')
const CHUNK_LENGTH = 10
const SAMPLE = 100
const STORED_RUNS = 5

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

const service = await new ScriptedAiService().start()
const browser = await launchBrowser()
try {
  {
    const { page, context } = await openPhone(browser)
    await context.addInitScript({ content: TIME_SOCKET_FRAMES })
    await page.goto(service.url('/chat'))
    await page.getByRole('textbox', { name: '消息' }).fill('写一篇长文')
    await page.getByRole('button', { name: '发送' }).click()
    const { conn } = await service.nextRequest()
    for (let i = 0; i < CHUNKS; i++) {
      conn.chunk(chunkText(i))
      await new Promise((resolve) => setTimeout(resolve, 3))
    }
    await page.waitForFunction(`window.__frameTimes.length >= ${CHUNKS}`)
    conn.complete()
    await page.waitForFunction(`window.__frameTimes.length >= ${CHUNKS + 1}`)
    const times = await page.evaluate<number[]>('window.__frameTimes')
    const early = median(times.slice(0, SAMPLE))
    const late = median(times.slice(CHUNKS - SAMPLE, CHUNKS))
    console.log(`reply of ${CHUNKS * CHUNK_LENGTH} characters in ${CHUNKS} chunks`)
    console.log(`per chunk, first ${SAMPLE} (up to ${SAMPLE * CHUNK_LENGTH} chars): median ${ms(early)}`)
    console.log(`per chunk, last ${SAMPLE} (up to ${CHUNKS * CHUNK_LENGTH} chars): median ${ms(late)}`)
    console.log(`ratio end/start: ${(late / early).toFixed(2)} (goal ≤ 2, end under 16 ms)`)

    // The completion frame turns the streamed text into the stored message with markup. One sample is
    // noisy, so the same reply is stored again in fresh conversations, streamed in large pieces.
    const stored = times.slice(CHUNKS, CHUNKS + 1)
    const reply = Array.from({ length: CHUNKS }, (_, i) => chunkText(i)).join('')
    for (let run = 0; run < STORED_RUNS - 1; run++) {
      await page.getByRole('button', { name: '新建对话' }).click()
      await page.getByRole('textbox', { name: '消息' }).fill('再写一篇')
      await page.getByRole('button', { name: '发送' }).click()
      const again = await service.nextRequest()
      const before = await page.evaluate<number>('window.__frameTimes.length')
      for (let at = 0; at < reply.length; at += 1000) again.conn.chunk(reply.slice(at, at + 1000))
      await page.waitForFunction(`window.__frameTimes.length >= ${before + 20}`)
      again.conn.complete()
      await page.waitForFunction(`window.__frameTimes.length >= ${before + 21}`)
      stored.push(await page.evaluate<number>(`window.__frameTimes[${before + 20}]`))
      await page.getByRole('button', { name: '复制' }).waitFor()
    }
    console.log(
      `stored message with markup rendered, ${STORED_RUNS} runs: median ${ms(median(stored))}, ` +
        `max ${ms(Math.max(...stored))} (goal < 50 ms)`,
    )
    await context.close()
  }
  {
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
    const size = await page.evaluate<number>(`localStorage.getItem('zv_sessions').length`)
    console.log(
      `zv_sessions write, 100 conversations × 50 messages (${size} UTF-16 units): median ${ms(median(runs))}`,
    )
    await context.close()
  }
} finally {
  await browser.close()
  await service.stop()
}
