/**
 * Time from the first audio frame to audible output for a reply of about 10 s of speech, streamed at
 * the pace of the speech service (one sentence of about 2 s synthesised every 250 ms, sent in 4 KB
 * frames), played by the streaming player and, in the same run, the naive way: collect every frame,
 * then play the whole file. Goal: streaming within 100 ms, and at most a tenth of the naive time. A third
 * way reads through the app's own `useSpeech`, whose player's code loads with the first reading, as on the
 * chat screen: its first frame → audible beside the others, and the time from asking to audible beside the
 * same for a player already loaded (what the lazy load costs a first reading).
 */
import { rmSync } from 'node:fs'
import { AUDIO_ARGS, launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { ScriptedAiService, type ScriptedConnection } from '../tests/e2e/testing/aiService'
import { pieces, toneMp3 } from '../tests/e2e/testing/toneMp3'
import { buildServicePage } from '../tests/e2e/testing/pages/buildPages'
import { median } from './lib/stats'

const RUNS = 7
const SENTENCES = 5
const SENTENCE_SECONDS = 2
const SYNTHESIS_MS = 250
const FRAME_BYTES = 4096

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const sentences = Array.from({ length: SENTENCES }, (_, i) => toneMp3(SENTENCE_SECONDS, 330 + 40 * i))

async function streamReply(conn: ScriptedConnection): Promise<void> {
  for (const sentence of sentences) {
    await sleep(SYNTHESIS_MS)
    for (const frame of pieces(sentence, FRAME_BYTES)) conn.sendBinary(frame)
  }
  conn.sendJson({ code: 0, data: { status: 'completed' } })
}

// Strings, not functions: tsx rewrites functions with helpers the page does not have.
const ASKED_SCRIPT = `(() => { const asked = performance.now(); window.lab.play("一段大约十秒的回复"); return asked })()`
const APP_SCRIPT = `new Promise((resolve) => {
  const m = window.speakLab.moments
  const look = () => (m.playing !== undefined ? resolve([m.firstPacket, m.playing, m.asked]) : setTimeout(look, 20))
  look()
})`
const GAP_SCRIPT = (first: string, playing: string) => `new Promise((resolve) => {
  const at = (name) => window.lab.events.find((e) => e.name === name)?.at
  const look = () => (at('${playing}') !== undefined ? resolve(at('${playing}') - at('${first}')) : setTimeout(look, 20))
  look()
})`

async function main(): Promise<void> {
  const pageDir = await buildServicePage()
  const service = await new ScriptedAiService({ root: pageDir }).start()
  service.autoReply = (conn) => void streamReply(conn)
  const browser = await launchBrowser(AUDIO_ARGS)
  const streamed: number[] = []
  const collected: number[] = []
  const app: number[] = []
  const askedLoaded: number[] = []
  const askedLazy: number[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const way of ['streamed', 'collected', 'app'] as const) {
        const { page, context } = await openPhone(browser)
        if (way === 'app') {
          await page.goto(`${service.origin}/speak.html`)
          await page.waitForFunction('"speakLab" in window')
          await page.evaluate('window.speakLab.speak("一段大约十秒的回复")')
          const [firstPacket, playing, asked] = await page.evaluate<[number, number, number]>(APP_SCRIPT)
          app.push(playing - firstPacket)
          askedLazy.push(playing - asked)
        } else {
          await page.goto(`${service.origin}/`)
          await page.waitForFunction('"lab" in window')
        }
        if (way === 'streamed') {
          const asked = await page.evaluate<number>(ASKED_SCRIPT)
          streamed.push(await page.evaluate<number>(GAP_SCRIPT('firstPacket', 'playing')))
          const playingAt = await page.evaluate<number>(
            `window.lab.events.find((e) => e.name === 'playing').at`,
          )
          askedLoaded.push(playingAt - asked)
        } else if (way === 'collected') {
          await page.evaluate('window.lab.playCollected("一段大约十秒的回复")')
          collected.push(
            await page.evaluate<number>(GAP_SCRIPT('collected firstPacket', 'collected playing')),
          )
        }
        await context.close()
      }
    }
  } finally {
    await browser.close()
    await service.stop()
    rmSync(pageDir, { recursive: true, force: true })
  }
  const audioBytes = sentences.reduce((sum, s) => sum + s.length, 0)
  const fmt = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ')
  console.log(
    `reply: ${SENTENCES * SENTENCE_SECONDS} s of MP3 (${audioBytes} bytes), ${SENTENCES} sentences every ${SYNTHESIS_MS} ms`,
  )
  console.log(
    `first frame → audible, streaming player: median ${median(streamed).toFixed(1)} ms  [${fmt(streamed)}]`,
  )
  console.log(
    `first frame → audible, collect then play: median ${median(collected).toFixed(1)} ms  [${fmt(collected)}]`,
  )
  console.log(
    `first frame → audible, through the app's lazy load: median ${median(app).toFixed(1)} ms  [${fmt(app)}]`,
  )
  console.log(
    `asked → audible, player already loaded: median ${median(askedLoaded).toFixed(1)} ms; ` +
      `player loaded with the reading: median ${median(askedLazy).toFixed(1)} ms  [${fmt(askedLazy)}]`,
  )
  const ratio = median(streamed) / median(collected)
  console.log(
    `ratio ${ratio.toFixed(3)} (goal ≤ 0.100); streaming goal ≤ 100 ms: ${median(streamed) <= 100 ? 'met' : 'MISSED'}`,
  )
}

await main()
