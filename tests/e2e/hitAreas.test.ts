/*
 * Checks that a fingertip pressed on the middle of a control reaches that control, by probing
 * points of a 44 px square in the real page. The tests open a screen, bring it into a state
 * through stored data, taps or a scripted reply, and expect tooSmall to return an empty list.
 * Waiting for settled comes last before the measurement, because a moving control would be probed
 * at the wrong place. The tables differ in how the state is reached: plain screens, stored or
 * tapped states, replies still running or failed, and finished replies.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone } from './testing/browser'
import { browserSuite } from './testing/suite'
import type { ScriptedConnection } from './testing/aiService'
import { screenPaths } from './testing/screens'
import { CONVERSATION, FILLED_STATES, NOTES, type FilledState } from './testing/filledStates'

const suite = browserSuite()

/** Smaller than this, a fingertip misses (CSS pixels, each way). */
const FINGER = 44

/**
 * Every control a finger can press whose hit area, a 44×44 square around its middle (moved inside the
 * screen where the control sits at its edge), has a point where a tap lands on something else.
 */
function tooSmall(page: Page): Promise<string[]> {
  // The callback runs inside the page, where this module's names do not exist, so the finger size
  // goes in as an argument and plain strings come out.
  return page.evaluate((finger) => {
    const pressable =
      'button, a[href], input, select, textarea, summary, [role="button"], [role="tab"], [role="switch"], [role="menuitemradio"], [tabindex]:not([tabindex="-1"])'
    const out: string[] = []
    const nameOf = (el: Element) =>
      el.getAttribute('aria-label') ??
      (el as HTMLInputElement).placeholder ??
      (el.textContent?.trim() || el.tagName.toLowerCase())
    for (const el of document.querySelectorAll<HTMLElement>(pressable)) {
      const box = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      // Hidden, or a visually hidden field that a drawn control (its label) stands for.
      if (box.width < 2 || box.height < 2 || style.visibility === 'hidden' || style.pointerEvents === 'none')
        continue
      if (el.closest('[inert], [aria-hidden="true"]')) continue
      // Under an open dialog, sheet, drawer or menu a control is out of reach on purpose.
      const layer = [...document.querySelectorAll('dialog[open], [aria-modal="true"], [role="menu"]')].at(-1)
      // With several layers open, the last in document order counts, and controls outside it are
      // skipped.
      if (layer && !layer.contains(el)) continue
      const cx = box.left + box.width / 2
      const cy = box.top + box.height / 2
      // Off screen (a scrolled list, a closed drawer): measured where it shows.
      if (cx < 0 || cy < 0 || cx > innerWidth || cy > innerHeight) continue
      const half = finger / 2
      // Keeps the square on screen. On a 390 px wide screen a control centred at x = 12 would
      // start at -10 and is moved to 0; one centred at 380 would start at 358 and is moved to 346.
      const left = Math.min(Math.max(cx - half, 0), innerWidth - finger)
      const top = Math.min(Math.max(cy - half, 0), innerHeight - finger)
      const misses: string[] = []
      // The positions 0.5, 22 and 43.5 each way give nine points: corners, edge middles and
      // centre. Thanks to the half pixel a control exactly 44 px wide still passes, where a point
      // on its far edge could hit its neighbour.
      for (const fx of [0.5, half, finger - 0.5]) {
        for (const fy of [0.5, half, finger - 0.5]) {
          // This is the topmost element at the point, so a neighbour or an overlay reaching into
          // the square makes a miss. A point with no element is a miss too, as contains(null) is
          // false.
          const hit = document.elementFromPoint(left + fx, top + fy)
          const landsOn =
            hit === el ||
            el.contains(hit) ||
            (el instanceof HTMLInputElement && hit instanceof HTMLLabelElement && hit.control === el)
          // Misses are named by their offset from the middle. Math.round rounds halves up, so the
          // first column reads -21 and the last 22.
          if (!landsOn)
            misses.push(
              `${Math.round(fx - half)},${Math.round(fy - half)}=${hit?.tagName}.${hit?.getAttribute('class')}`,
            )
        }
      }
      if (misses.length)
        out.push(
          `${nameOf(el).slice(0, 24)} (${Math.round(box.width)}×${Math.round(box.height)}; misses ${misses.join(' ')})`,
        )
    }
    return out
  }, FINGER)
}

/** Entry transitions over: a tap is measured where the control comes to rest. */
function settled(page: Page): Promise<unknown> {
  // Endless animations are passed over, since a wait for them to finish would never end.
  return page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

async function open(path: string, storage: Record<string, string> = {}) {
  const phone = await openPhone(suite.browser, { storage })
  await phone.page.goto(suite.service.url(path))
  await phone.page.locator('#app main').first().waitFor()
  await settled(phone.page)
  return phone
}

describe('finger-sized controls', () => {
  it.each(screenPaths())('every control of %s takes a 44 px fingertip', async (path) => {
    const { page, context } = await open(path)
    expect(await tooSmall(page)).toEqual([])
    await context.close()
  })

  it.each<FilledState>([
    ...FILLED_STATES,
    ['notes with their delete buttons', '/notes', { zv_notes: NOTES }, async () => {}],
    [
      'a question',
      '/notes',
      { zv_notes: NOTES },
      async (page) => {
        await page.locator('main li').first().getByRole('button', { name: '删除' }).click()
        await page.getByRole('alertdialog').waitFor()
      },
    ],
    [
      'the registration form',
      '/login',
      {},
      async (page) => {
        await page.getByRole('tab', { name: '注册' }).click()
      },
    ],
  ])('every control of %s takes a 44 px fingertip', async (_, path, storage, prepare) => {
    const { page, context } = await open(path, storage)
    await prepare(page)
    // Settled a second time, as prepare may have opened a dialog or sheet whose entry transition
    // has only begun.
    await settled(page)
    expect(await tooSmall(page)).toEqual([])
    await context.close()
  })

  it.each<[string, string, (conn: ScriptedConnection) => void, string]>([
    ['a reply on its way, with its stop control', '/chat', (conn) => conn.chunk('正在'), '停止生成'],
    ['a failed reply, with its retry', '/chat', (conn) => (conn.chunk('半句'), conn.fail()), '重试'],
    ['a tool at work, with its stop control', '/tools/prompt', (conn) => conn.chunk('正在'), '停止生成'],
    ['a failed agent reply, with its retry', '/agents/codefox', (conn) => conn.fail(), '重试'],
  ])('every control of %s takes a 44 px fingertip', async (_, path, play, control) => {
    const { page, context } = await open(path)
    await page.locator('textarea').first().fill('看看')
    // One selector serves both kinds of screen: the generate button of a tool card or the send
    // button of a chat.
    await page.locator('.input-card .generate, button[aria-label="发送"]').first().click()
    const { conn } = await suite.service.nextRequest()
    play(conn)
    // play returns before the page has drawn anything, so the control that marks the state is
    // awaited before measuring.
    await page.getByRole('button', { name: control }).first().waitFor()
    await settled(page)
    expect(await tooSmall(page)).toEqual([])
    await context.close()
  })

  it('every control of an undo notice takes a 44 px fingertip', async () => {
    const { page, context } = await open('/chat', { zv_sessions: CONVERSATION })
    await page.getByRole('button', { name: '对话记录' }).click()
    await page.getByRole('button', { name: '删除 需求' }).click()
    await page.getByRole('button', { name: '撤销' }).waitFor()
    await page.getByRole('button', { name: '关闭' }).click()
    await settled(page)
    expect(await tooSmall(page)).toEqual([])
    await context.close()
  })

  // The last column is text as drawn, not as sent: '- 登录【可完整实现】' is awaited as 登录 alone, so the
  // test does not depend on how the list mark and the bracketed tag are shown.
  it.each([
    ['a tool result', '/tools/requirement', '- 登录【可完整实现】', '登录'],
    ['a tool result with copy', '/tools/translate', 'Hello', 'Hello'],
    ['an agent reply', '/agents/codefox', '闭包就是函数记住了它出生时的作用域。', '闭包就是函数'],
  ])('every control of %s takes a 44 px fingertip', async (_, path, reply, shown) => {
    const { page, context } = await open(path)
    await page.locator('textarea').first().fill('看看')
    await page.locator('.input-card .generate, button[aria-label="发送"]').first().click()
    const { conn } = await suite.service.nextRequest()
    conn.chunk(reply)
    conn.complete()
    await page.getByText(shown).first().waitFor()
    await settled(page)
    expect(await tooSmall(page)).toEqual([])
    await context.close()
  })
})
