/*
 * Checks reading aloud in a browser from which the media source classes were removed, so that the
 * sound has to go through Web Audio. An init script records each scheduled buffer and each audio
 * context while the sound still really plays. The test sends an MP3 tone in pieces, waits for the
 * button to return to its idle label, and then works out from the records whether the sound was
 * whole, without gaps and played to its end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { AUDIO_ARGS, openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import { pieces, toneMp3 } from './testing/toneMp3'
import { storedSessions, talk } from './testing/chatFixtures'
import { nth } from '../../protocol/testing/nth'

const suite = browserSuite(AUDIO_ARGS)
const SECONDS = 2
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * when, offset and duration are seconds, with when on the audio clock. at is wall-clock time in
 * milliseconds and can be compared only with Date.now().
 */
interface Scheduled {
  when: number
  offset: number
  duration: number
  at: number
}

/** A chat whose browser has no media source at all (as Firefox has none for MPEG), with Web Audio watched. */
async function openChatWithoutMediaSource() {
  const phone = await openPhone(suite.browser, {
    storage: {
      zv_ai_settings: '{"readingMode":"click"}',
      zv_sessions: storedSessions([talk('问', '答')]),
    },
  })
  await phone.page.addInitScript(() => {
    // Both classes must be gone before the app's scripts run, or the app could still find them
    // when it chooses a way to play.
    delete (window as any).MediaSource
    delete (window as any).ManagedMediaSource
    const w = window as any
    w.__scheduled = []
    w.__contexts = []
    const Context = window.AudioContext
    w.AudioContext = class extends Context {
      constructor(...args: any[]) {
        super(...args)
        w.__contexts.push(this)
      }
    }
    const start = AudioBufferSourceNode.prototype.start
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, when = 0, offset = 0) {
      w.__scheduled.push({ when, offset, duration: this.buffer?.duration ?? 0, at: Date.now() })
      return start.call(this, when, offset)
    }
  })
  await phone.page.goto(suite.service.url('/chat'))
  return phone
}

const scheduled = (page: Page): Promise<Scheduled[]> => page.evaluate(() => (window as any).__scheduled)
/**
 * The leading 0 keeps the result finite if no context was made, since Math.max of nothing is
 * -Infinity.
 */
const clock = (page: Page): Promise<number> =>
  page.evaluate(() => Math.max(0, ...(window as any).__contexts.map((c: AudioContext) => c.currentTime)))

describe('reading aloud where no media source takes MPEG audio', () => {
  it('decodes the arriving MP3 and plays it back to back to its end', async () => {
    const { page, context, pageErrors } = await openChatWithoutMediaSource()
    const reply = page.locator('.message-row.assistant')
    await reply.getByRole('button', { name: '点击朗读', exact: true }).click()
    const { conn, request } = await suite.service.nextRequest()
    expect(request.body.text).toBe('答')
    await reply.getByRole('button', { name: '朗读中', exact: true }).waitFor()

    const mp3 = toneMp3(SECONDS)
    const firstSent = Date.now()
    for (const piece of pieces(mp3, 1500)) {
      conn.sendBinary(piece)
      await sleep(30)
    }
    conn.sendJson({ code: 0, data: { status: 'completed' } })
    await reply.getByRole('button', { name: '点击朗读', exact: true }).waitFor({ timeout: 10_000 })

    const runs = await scheduled(page)
    expect(runs.length).toBeGreaterThan(3)
    // The first sound is scheduled as soon as the first whole frames arrived and decoded.
    expect(nth(runs, 0).at - firstSent).toBeLessThan(500)
    // offset is the part skipped at the start of a buffer: 0.5 s begun at 0.1 counts as 0.4. The
    // sum has to lie between 1.95 and 2.2 seconds.
    const heard = runs.reduce((sum, r) => sum + r.duration - r.offset, 0)
    expect(heard).toBeGreaterThan(SECONDS - 0.05)
    expect(heard).toBeLessThan(SECONDS + 0.2)
    for (let i = 1; i < runs.length; i++) {
      const before = nth(runs, i - 1)
      // A run at 1.0 lasting 0.5 with an offset of 0.1 must be followed by one at 1.4. A later
      // start would be a gap, an earlier one an overlap.
      expect(nth(runs, i).when).toBeCloseTo(before.when + before.duration - before.offset, 3)
    }
    // The reading ended after its sound had played, not when the data stopped.
    expect(await clock(page)).toBeGreaterThan(nth(runs, 0).when + heard - 0.1)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
