/*
 * Checks the persona and AI parameter screens from the control through storage to the next chat
 * prompt. openRecorded wraps the storage setter before the app starts, so tests can look at the
 * sequence of writes (writesOf) as well as the final record (stored). Sliders are moved either by
 * real touch events, to see what is saved during a drag, or by arrow keys through step, to land on
 * exact values. reading finds the words shown beside a slider.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import { shownPath } from './testing/accountFixtures'
import { answerDialogs } from './testing/inAppNotices'
import { DEFAULT_PERSONA } from './testing/chatFixtures'
import { nth } from '../../protocol/testing/nth'

const suite = browserSuite()

/**
 * Written in the rgb() form in which getComputedStyle returns a colour, since the tests compare
 * the strings directly.
 */
const GREEN = 'rgb(21, 128, 61)'
const AMBER = 'rgb(180, 83, 9)'
const RED = 'rgb(220, 38, 38)'

/** Opens a screen with every write to storage recorded, key and value, in order. */
async function openRecorded(path: string, storage?: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  // An init script runs in each new document before the page's own scripts, so even a write made
  // at startup is recorded. A reload begins again with an empty list.
  await phone.context.addInitScript(() => {
    const writes: Array<[string, string]> = []
    ;(window as any).__writes = writes
    const setItem = Storage.prototype.setItem
    // Patched on the prototype, so it catches calls on localStorage and sessionStorage alike. The
    // original is called with the same receiver, which keeps the value going to the right store.
    Storage.prototype.setItem = function (key: string, value: string) {
      writes.push([key, value])
      return setItem.call(this, key, value)
    }
  })
  await phone.page.goto(suite.service.url(path))
  await phone.page.getByRole('slider').first().waitFor()
  return phone
}

/**
 * Covers the current document alone and parses each value, so it suits keys that hold JSON.
 */
const writesOf = async (page: Page, key: string): Promise<any[]> =>
  (await page.evaluate(() => (window as any).__writes as Array<[string, string]>))
    .filter(([k]) => k === key)
    .map(([, v]) => JSON.parse(v))

const stored = async (page: Page, key: string) => storedJson(await readStorage(page), key)

/** Moves a focused slider by whole steps with the arrow keys, each step one input event. */
async function step(slider: Locator, by: number) {
  await slider.focus()
  // The sign gives the direction: -3 presses ArrowLeft three times, and 0 presses nothing.
  for (let i = 0; i < Math.abs(by); i++) await slider.press(by < 0 ? 'ArrowLeft' : 'ArrowRight')
}

/**
 * Starts from the section that contains the named slider, because a screen has several readings
 * and they carry no name of their own.
 */
const reading = (page: Page, label: string) =>
  page.locator('section', { has: page.getByRole('slider', { name: label }) }).locator('.reading')

// Each of the forty touch events waits for the page's next frame, which a machine busy with other
// browsers delivers slowly.
const DRAG_TIMEOUT_MS = 90_000

// The last column is the value with nothing stored; the test checks it first because the drag has
// to start under the thumb.
describe.each([
  ['/profile/character', '拽度调节', 'zv_character', 'arrogance', 70],
  ['/profile/character', '表情符号频率', 'zv_character', 'emojiFrequency', 50],
  ['/profile/ai-params', '回复长度', 'zv_ai_settings', 'replyLength', 50],
  ['/profile/ai-params', '创意程度', 'zv_ai_settings', 'creativity', 60],
])('dragging a slider on %s (%s)', (path, label, key, field, start) => {
  it(
    'stores every value it passes before the finger is lifted, and leaving keeps the last one',
    async () => {
      const { page, context } = await openRecorded(path)
      const slider = page.getByRole('slider', { name: label })
      expect(await slider.inputValue()).toBe(String(start))
      // A finger on the phone's screen: touch events, not a mouse.
      const touch = await context.newCDPSession(page)
      const box = (await slider.boundingBox())!
      const y = box.y + box.height / 2
      // Turns a slider value into a horizontal position, leaving 8 pixels free at both ends. On a
      // box 316 wide, 300 remain, so value 50 lies 8 + 150 = 158 pixels from the left edge.
      const xAt = (value: number) => box.x + 8 + ((box.width - 16) * value) / 100
      // Sends one event per whole value and stops just before the target: from 70 to 20 the finger
      // ends at 21. Just the first event can be a touchStart, since the type is set to touchMove
      // after it.
      const touchTo = async (from: number, to: number, type: 'touchStart' | 'touchMove' = 'touchMove') => {
        for (let v = from; v !== to; v += Math.sign(to - from)) {
          await touch.send('Input.dispatchTouchEvent', { type, touchPoints: [{ x: xAt(v), y }] })
          type = 'touchMove'
        }
      }
      await touchTo(start, 20, 'touchStart')
      // The exact value depends on how the browser maps the finger to the track, so it is read
      // from the slider and merely bounded. Storage must already agree with it while the finger is
      // down.
      const midway = Number(await slider.inputValue())
      expect(midway).toBeLessThan(30)
      expect((await stored(page, key))[field]).toBe(midway)
      // Goes on with the same touch, from 20 up to 39, to show that a change of direction is saved
      // too.
      await touchTo(20, 40)
      const last = Number(await slider.inputValue())
      expect(last).toBeGreaterThan(30)
      expect((await stored(page, key))[field]).toBe(last)

      const values = (await writesOf(page, key)).map((record) => record[field])
      // At least 50 events were sent, for a start of 50: 30 on the way down and 20 on the way up.
      // The limit of 20 allows for several moves being merged into one input event.
      expect(values.length).toBeGreaterThanOrEqual(20)
      expect(values.every((v) => Number.isInteger(v) && v >= 0 && v <= 100)).toBe(true)
      expect(values.at(-1)).toBe(last)

      // Leave with the finger still down: nothing is lost.
      await page.evaluate(() => (location.hash = '#/profile'))
      await page.getByRole('heading', { name: '我的' }).waitFor()
      await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      // Going to another hash keeps the document and what it has in memory. The reload clears
      // that, so the value read next must come from storage.
      await page.reload()
      await page.goto(suite.service.url(path))
      await expect.poll(() => page.getByRole('slider', { name: label }).inputValue()).toBe(String(last))
      await context.close()
    },
    DRAG_TIMEOUT_MS,
  )
})

describe('persona settings screen', () => {
  it('shows the defaults with nothing stored: 高拽酷 in red at 70, both switches on, 50%', async () => {
    const { page, context, pageErrors } = await openRecorded('/profile/character')
    expect(await page.getByRole('heading', { name: '角色设定调节' }).isVisible()).toBe(true)
    expect(await page.getByText('调整栗丸的性格参数').isVisible()).toBe(true)
    const label = reading(page, '拽度调节')
    expect(await label.innerText()).toBe('高拽酷')
    expect(await label.locator('span').evaluate((el) => getComputedStyle(el).color)).toBe(RED)
    expect(await reading(page, '表情符号频率').innerText()).toBe('50%')
    // The scale marks stand under the start, the middle and the end of the arrogance track.
    const track = (await page.getByRole('slider', { name: '拽度调节' }).boundingBox())!
    // Rectangles are turned into plain objects inside the page, because a DOMRect's values are
    // getters that would not survive the trip to the test.
    const marks = await page
      .getByText(/^(0|50|100)$/)
      .evaluateAll((marks) => marks.map((m) => m.getBoundingClientRect().toJSON() as DOMRect))
    expect(await page.getByText(/^(0|50|100)$/).allInnerTexts()).toEqual(['0', '50', '100'])
    const [zero, fifty, hundred] = [nth(marks, 0), nth(marks, 1), nth(marks, 2)]
    // The outer marks are compared by their outer edges and the middle one by its centre, each
    // within 2 pixels.
    expect(Math.abs(zero.left - track.x)).toBeLessThanOrEqual(2)
    expect(Math.abs(fifty.left + fifty.width / 2 - (track.x + track.width / 2))).toBeLessThanOrEqual(2)
    expect(Math.abs(hundred.right - (track.x + track.width))).toBeLessThanOrEqual(2)
    const switches = page.getByRole('switch')
    expect(await switches.evaluateAll((all) => all.map((s) => s.getAttribute('aria-checked')))).toEqual([
      'true',
      'true',
    ])
    expect(await page.getByText('"哼"、"切"、"嗷"等语气词').isVisible()).toBe(true)
    expect(await page.getByText('对话中描述耳朵、尾巴动作').isVisible()).toBe(true)
    expect(await page.locator('nav').count()).toBe(0)
    // Showing the defaults must not store them: with no control touched, the list of writes stays
    // empty.
    expect(await writesOf(page, 'zv_character')).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('names the arrogance at 29, 30, 64 and 65 with its colour', async () => {
    const { page, context } = await openRecorded('/profile/character')
    const slider = page.getByRole('slider', { name: '拽度调节' })
    const label = reading(page, '拽度调节').locator('span')
    const seen: Array<[number, string, string]> = []
    // The steps add up from the default of 70: 65, 64, 30, 29. They stop on both sides of each
    // limit, so the names change between 65 and 64 and between 30 and 29.
    for (const [by, at] of [
      [-5, 65],
      [-1, 64],
      [-34, 30],
      [-1, 29],
    ] as const) {
      await step(slider, by)
      expect((await stored(page, 'zv_character')).arrogance).toBe(at)
      seen.push([at, await label.innerText(), await label.evaluate((el) => getComputedStyle(el).color)])
    }
    expect(seen).toEqual([
      [65, '高拽酷', RED],
      [64, '中等傲娇', AMBER],
      [30, '中等傲娇', AMBER],
      [29, '温顺', GREEN],
    ])
    await context.close()
  })

  it('flips a switch with one write per tap, and resets to the defaults without asking', async () => {
    const { page, context } = await openRecorded('/profile/character')
    const asked = await answerDialogs(page)
    const beast = page.getByRole('switch', { name: '兽系语气词' })
    await beast.click()
    expect(await beast.getAttribute('aria-checked')).toBe('false')
    await beast.click()
    expect(await beast.getAttribute('aria-checked')).toBe('true')
    // Two taps give exactly two records, so neither a doubled nor a missing write goes unnoticed.
    expect((await writesOf(page, 'zv_character')).map((r) => r.beastWords)).toEqual([false, true])

    await page.getByRole('switch', { name: '尾巴耳朵小动作' }).click()
    // Moves the remaining settings off their defaults, emoji to 47 and arrogance to 20, so that
    // the reset has something to undo in each of them.
    await step(page.getByRole('slider', { name: '表情符号频率' }), -3)
    await step(page.getByRole('slider', { name: '拽度调节' }), -50)
    expect(await reading(page, '表情符号频率').innerText()).toBe('47%')

    await page.getByRole('button', { name: '重置为默认配置' }).click()
    // Compared as text, so the order of the keys counts as well as the values.
    expect((await readStorage(page)).zv_character).toBe(
      '{"arrogance":70,"beastWords":true,"tailEarActions":true,"emojiFrequency":50}',
    )
    expect(await reading(page, '拽度调节').innerText()).toBe('高拽酷')
    expect(await reading(page, '表情符号频率').innerText()).toBe('50%')
    expect(await page.getByRole('slider', { name: '拽度调节' }).inputValue()).toBe('70')
    expect(await page.getByRole('switch', { name: '尾巴耳朵小动作' }).getAttribute('aria-checked')).toBe(
      'true',
    )
    expect(asked).toEqual([])
    await context.close()
  })
})

describe('a switch row', () => {
  it('toggles from its title and its explanation as from the switch itself', async () => {
    const { page, context } = await openRecorded('/profile/character')
    const beast = page.getByRole('switch', { name: '兽系语气词' })
    await page.locator('.switch-row .title', { hasText: '兽系语气词' }).click()
    expect(await beast.getAttribute('aria-checked')).toBe('false')
    await page.getByText('"哼"、"切"、"嗷"等语气词').click()
    expect(await beast.getAttribute('aria-checked')).toBe('true')
    // One write per click also rules out a click on the text that toggles twice and ends where it
    // began.
    expect((await writesOf(page, 'zv_character')).map((r) => r.beastWords)).toEqual([false, true])
    await context.close()
  })
})

describe('AI parameters screen', () => {
  it('shows 适中 and 创意 for the defaults, and the explanation with its bold lead words', async () => {
    const { page, context, pageErrors } = await openRecorded('/profile/ai-params')
    expect(await reading(page, '回复长度').innerText()).toBe('适中')
    expect(await reading(page, '创意程度').innerText()).toBe('创意')
    expect(await page.locator('aside strong').allInnerTexts()).toEqual(['回复长度', '创意程度'])
    expect(await page.locator('aside p').allInnerTexts()).toEqual([
      '回复长度：值越小，栗丸回答越精简；值越大，回答越详细丰富。',
      '创意程度：值越小，回答越严谨保守；值越大，回答越天马行空。',
    ])
    expect(await page.locator('nav').count()).toBe(0)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it.each([
    ['回复长度', 'replyLength', 50, ['极简', '适中', '适中', '详细']],
    ['创意程度', 'creativity', 60, ['严谨', '平衡', '平衡', '创意']],
  ])(
    'reads %s at 29, 30, 59 and 60, leaving the other fields as stored',
    async (label, field, start, words) => {
      // creativity is left out of the stored record on purpose: it has to show its default of 60
      // and appear in the record once something is written.
      const storage = { zv_ai_settings: '{"readingMode":"auto","modelType":"expert","replyLength":50}' }
      const { page, context } = await openRecorded('/profile/ai-params', storage)
      const slider = page.getByRole('slider', { name: label })
      const seen: string[] = []
      let at = start
      for (const target of [29, 30, 59, 60]) {
        // Steps are relative, so the current value is carried along. From 50 the moves are -21,
        // +1, +29 and +1, and from 60 the first one is -31.
        await step(slider, target - at)
        at = target
        seen.push(await reading(page, label).innerText())
      }
      expect(seen).toEqual(words)
      const other = field === 'replyLength' ? { creativity: 60 } : { replyLength: 50 }
      // Compares text, so key order matters. A later spread replaces a value but leaves the key in
      // its first place, so replyLength and creativity stay in front. The moved field ends at 60
      // and the stored readingMode and modelType come through unchanged.
      expect((await readStorage(page)).zv_ai_settings).toBe(
        JSON.stringify({
          replyLength: 50,
          creativity: 60,
          readingMode: 'auto',
          modelType: 'expert',
          ...other,
          [field]: 60,
        }),
      )
      await context.close()
    },
  )
})

describe('back button', () => {
  it('goes to the profile when the screen was opened straight from its address', async () => {
    const { page, context } = await openRecorded('/profile/ai-params')
    await page.getByRole('button', { name: '返回' }).click()
    // The test went to no other screen before this one, so the button cannot rely on an earlier
    // entry of the app and has to name the profile itself.
    await expect.poll(() => shownPath(page)).toBe('/profile')
    await context.close()
  })
})

describe('the next chat prompt', () => {
  it('carries the persona and reply settings changed a moment ago, without a restart', async () => {
    const { page, context } = await openRecorded('/profile/character')
    // From the defaults, arrogance goes from 70 to 29 and emoji from 50 to 0 below, then the reply
    // length from 50 to 20. These are the numbers expected in the prompt.
    await step(page.getByRole('slider', { name: '拽度调节' }), -41)
    await page.getByRole('switch', { name: '兽系语气词' }).click()
    await step(page.getByRole('slider', { name: '表情符号频率' }), -50)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: 'AI参数设置' }).click()
    await step(page.getByRole('slider', { name: '回复长度' }), -30)
    await page.getByRole('button', { name: '返回' }).click()
    // Moves on by taps inside the app, with no page load, so the prompt has to pick up the new
    // settings in the running document.
    await page.getByRole('button', { name: '对话' }).click()

    await page.getByRole('textbox', { name: '消息' }).fill('在吗')
    await page.getByRole('button', { name: '发送' }).click()
    const { conn, request } = await suite.service.nextRequest()
    // Builds the expected persona from the default by swapping the three changed sentences.
    // replace leaves a text alone when it finds no match, so these sentences must agree word for
    // word with DEFAULT_PERSONA.
    const persona = DEFAULT_PERSONA.replace('拽度：高拽酷（70/100）。', '拽度：温顺（29/100）。')
      .replace('可适度使用兽系语气词（如"哼"、"切"、"嗷"）。', '')
      .replace('表情符号使用频率：50%。', '表情符号使用频率：0%。')
    expect(request.body.prompt).toBe(
      `${persona}\n\n回复长度：20%（0=极简，100=详细）\n创意程度：60%（0=保守，100=高创意）\n\n用户消息：在吗\n\n请以栗丸的角色回复。`,
    )
    conn.complete()
    await context.close()
  })
})
