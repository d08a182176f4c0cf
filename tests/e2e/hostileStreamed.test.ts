/*
 * Sends the payloads through a scripted connection into the chat, an agent chat and four tools,
 * and checks what is drawn while the reply streams and after it completes. The guard is installed
 * before the page loads, so that it covers the app's start as well. The text length or a probe for
 * the last payload tells when the whole reply has been drawn, and only then are the texts compared
 * and the guard asked whether something ran. The completed reply is checked again, because the app
 * may draw it differently from the streaming one.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import type { ScriptedConnection } from './testing/aiService'
import { installGuard } from './testing/hostile/guard'
import { PAYLOADS, SHORT_PAYLOADS } from './testing/hostile/payloads'
import { expectNothingRan, mismatches, missingProbes } from './testing/hostile/sweep'

const suite = browserSuite()
// A reply of 122 payloads (600 KB, with 100 000-character lines) takes seconds to stream on a busy machine.
const STREAM_MS = 45_000
/**
 * Must stay equal to the chunks of streamAll put together, since lengths and texts are compared
 * with it. For payloads a, b and c both give 'a\nb\nc', with no line feed at the end.
 */
const REPLY = PAYLOADS.map((p) => p.text).join('\n')
// What the user types: every short payload in one message.
const TYPED = SHORT_PAYLOADS.map((p) => p.text).join('\n')
// A text field keeps its line breaks as line feeds only, and typing delivers no half characters.
const TYPED_AS_KEPT = TYPED.replace(/\r\n?/g, '\n').replace(
  /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g,
  '\uFFFD',
)

async function openWith(path: string) {
  const phone = await openPhone(suite.browser)
  const guard = await installGuard(phone.page)
  await phone.page.goto(suite.service.url(path))
  await phone.page.locator('#app main').first().waitFor()
  return { ...phone, guard }
}

/** Streams every payload as a chunk of its own, each but the last followed by a line feed. */
function streamAll(conn: ScriptedConnection): void {
  PAYLOADS.forEach((p, i) => conn.chunk(i < PAYLOADS.length - 1 ? `${p.text}\n` : p.text))
}

/**
 * Zero while the element is missing, so a poll goes on instead of failing. Both sides of the
 * comparison count UTF-16 units.
 */
const shownLength = (page: Page, selector: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent?.length ?? 0, selector)

describe('streamed hostile text', { timeout: 90_000 }, () => {
  it('the chat shows a streaming reply as typed and the stored reply in its markup, running nothing', async () => {
    const { page, context, guard, pageErrors } = await openWith('/chat')
    await page.getByRole('textbox', { name: '消息' }).fill(TYPED)
    await page.getByRole('button', { name: '发送' }).click()
    const { conn } = await suite.service.nextRequest()
    streamAll(conn)
    // The streaming bubble shows each line as a line of its own.
    const streamed = REPLY.split('\n').join('')
    const bubble = '[data-testid="streaming-bubble"] .bubble'
    await expect.poll(() => shownLength(page, bubble), { timeout: STREAM_MS }).toBe(streamed.length)
    expect(await mismatches(page, bubble, [streamed])).toEqual([])
    await expectNothingRan(guard)

    conn.complete()
    await page.locator('.message-row.assistant').waitFor()
    // A typed 'a\r\nb' is kept as 'a\nb' and drawn in the chat as two lines, whose joined text is
    // 'ab'.
    expect(await mismatches(page, '.message-row.user .bubble', [TYPED_AS_KEPT.split('\n').join('')])).toEqual(
      [],
    )
    // A long reply is drawn from its end: its first lines come in the frames after.
    await expect
      .poll(() => missingProbes(page, '.message-row.assistant .bubble', PAYLOADS), { timeout: 10_000 })
      .toEqual([])
    await expectNothingRan(guard)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('an agent chat shows the typed message and the streamed reply as typed, running nothing', async () => {
    const { page, context, guard, pageErrors } = await openWith('/agents/codefox')
    await page.getByPlaceholder('输入消息...').fill(TYPED)
    await page.getByRole('button', { name: '发送', exact: true }).click()
    const { conn } = await suite.service.nextRequest()
    streamAll(conn)
    const reply = '.row.assistant .bubble'
    // The agent bubble keeps the line feeds in its text, so the whole length of REPLY is awaited
    // here, unlike in the chat.
    await expect.poll(() => shownLength(page, reply), { timeout: STREAM_MS }).toBe(REPLY.length)
    await expectNothingRan(guard)
    conn.complete()
    await page.locator('.row.assistant').getByRole('button', { name: '复制' }).waitFor()
    expect(await mismatches(page, '.row.user .bubble', [TYPED_AS_KEPT])).toEqual([])
    expect(await mismatches(page, reply, [REPLY])).toEqual([])
    await expectNothingRan(guard)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it.each([
    ['/tools/translate', 'plain'],
    ['/tools/pre-purchase', 'markup'],
    ['/tools/requirement', 'markup with tags'],
    ['/tools/ppt', 'markup with headings'],
  ])('%s shows a %s result while it streams and after, running nothing', async (path, style) => {
    const { page, context, guard, pageErrors } = await openWith(path)
    for (const field of await page.locator('.input-card textarea').all()) await field.fill(TYPED)
    await page.locator('.input-card .generate').click()
    const { conn } = await suite.service.nextRequest()
    const body = '.result-card .body'
    // A plain tool must show the reply to the letter; the others turn markup into elements, so
    // there only the payloads' probes are looked for.
    const check = async () => {
      if (style === 'plain') expect(await mismatches(page, body, [REPLY])).toEqual([])
      else expect(await missingProbes(page, body, PAYLOADS)).toEqual([])
      await expectNothingRan(guard)
    }
    streamAll(conn)
    // Chunks are sent in order, so once the last payload shows its probe, the earlier ones have
    // come too.
    await expect.poll(() => missingProbes(page, body, PAYLOADS.slice(-1)), { timeout: STREAM_MS }).toEqual([])
    await check()
    conn.complete()
    // The generate button is enabled again when the run is over; without this wait the second
    // check could still see the streaming result.
    await expect.poll(() => page.locator('.input-card .generate').isEnabled()).toBe(true)
    await check()
    expect(pageErrors).toEqual([])
    await context.close()
  })
})
