/**
 * What the chat keeps in memory as a conversation grows, in Chromium against the scripted service:
 * the heap and the DOM nodes per turn while the conversation is on screen (between turn TURNS_FROM and
 * TURNS), beside the stored text a turn adds and beside the floor: a page holding static copies of the
 * same rows (their markup and the app's styles, no script), measured the same way. Then, after leaving
 * for another tab, what stays per turn, a visit of TURNS turns beside one of TURNS_FROM (so what the
 * first turns cost once is not counted per turn). Each figure is read after the browser's garbage
 * collection: V8's heap with its compiled code apart (code is what the engine compiles as the page
 * warms up, not what the page holds), and the browser's own heap of DOM, styles and layout.
 * With COMPARE_DIST set, another build is measured beside this one, round by round.
 */
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { interleaved, startBuilds, stopBuilds, type Build } from './lib/builds'
import { held, minus, readHeap, type Reading } from './lib/heapReading'
import { median } from './lib/stats'

const ROUNDS = Number(process.env.ROUNDS ?? 3)
const TURNS_FROM = 10
const TURNS = 40
const SPAN = TURNS - TURNS_FROM
const REPLY = '哼，才不是特意回答你的。（甩了甩尾巴）这件事嘛，**先想清楚**再动手，别急。'.repeat(2)
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

async function turn(page: Page, { service }: Build, i: number): Promise<void> {
  await page.getByRole('textbox', { name: '消息' }).fill(`第${i}个问题`)
  await page.getByRole('button', { name: '发送' }).click()
  const { conn } = await service.nextRequest()
  conn.chunk(REPLY)
  conn.complete()
  // Found by its class, not by role and name: working out every button's accessible name would leave
  // the browser's caches of it on each row, which the app itself never asks for.
  await page.locator('.ai-note').nth(i).waitFor()
}

/** The page as drawn, its styles inlined and its scripts left out, with the message rows apart. */
interface Copy {
  page: string
  rows: string[]
}

function copyOfScreen(): Copy {
  const root = document.documentElement.cloneNode(true) as HTMLElement
  const list = root.querySelector('[data-message-id]')!.parentElement!
  const rows = [...list.querySelectorAll(':scope > [data-message-id]')].map((row) => row.outerHTML)
  for (const row of list.querySelectorAll(':scope > [data-message-id]')) row.remove()
  list.setAttribute('data-static-rows', '')
  for (const node of root.querySelectorAll('script, link, style')) node.remove()
  const css = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
  const style = document.createElement('style')
  style.textContent = css.join('\n')
  root.querySelector('head')!.append(style)
  return { page: `<!doctype html>${root.outerHTML}`, rows }
}

interface Visit {
  atFrom: Reading
  onScreen: Reading
  left: Reading
  stored: number
  copy: Copy
}

/** A visit of `turns` turns, read at TURNS_FROM turns, at the end and once the chat is left. */
async function visit(browser: Browser, build: Build, turns: number): Promise<Visit> {
  const { page, context } = await openPhone(browser)
  await page.goto(build.service.url('/chat'))
  await page.getByRole('textbox', { name: '消息' }).waitFor()
  let atFrom = await readHeap(page)
  for (let i = 0; i < turns; i++) {
    await turn(page, build, i)
    if (i + 1 === TURNS_FROM) atFrom = await readHeap(page)
  }
  await page.waitForTimeout(500)
  const onScreen = await readHeap(page)
  const copy = await page.evaluate(copyOfScreen)
  const stored = await page.evaluate(() => localStorage.getItem('zv_sessions')?.length ?? 0)
  await page.getByRole('button', { name: '工具箱' }).click()
  await page.waitForURL(/#\/tools$/)
  await page.waitForTimeout(500)
  const left = await readHeap(page)
  await context.close()
  return { onScreen, atFrom, left, stored, copy }
}

/** The same rows as static markup: the heap of the page with the first turns' rows, then with all. */
async function staticRows(browser: Browser, { page: html, rows }: Copy): Promise<Reading> {
  const { page, context } = await openPhone(browser)
  await page.setContent(html)
  const add = (from: number, to: number) =>
    page.evaluate((markup) => {
      document.querySelector('[data-static-rows]')!.insertAdjacentHTML('beforeend', markup)
    }, rows.slice(from, to).join(''))
  await add(0, 2 * TURNS_FROM)
  const atFrom = await readHeap(page)
  await add(2 * TURNS_FROM, rows.length)
  const all = await readHeap(page)
  await context.close()
  return minus(all, atFrom)
}

const builds = await startBuilds()
const browser = await launchBrowser()
try {
  const runs = await interleaved(builds, ROUNDS, async (build) => {
    const few = await visit(browser, build, TURNS_FROM)
    const many = await visit(browser, build, TURNS)
    return { few, many, floor: await staticRows(browser, many.copy) }
  })
  console.log(`${ROUNDS} round(s), medians; a turn: a question and a reply of ${REPLY.length} characters`)
  for (const build of builds) {
    const r = runs.get(build)!
    const perTurn = (f: (run: (typeof r)[number]) => Reading): Reading => {
      const of = (pick: (x: Reading) => number) => median(r.map((run) => pick(f(run)))) / SPAN
      return {
        js: of((x) => x.js),
        code: of((x) => x.code),
        dom: of((x) => x.dom),
        nodes: of((x) => x.nodes),
      }
    }
    const onScreen = perTurn((v) => minus(v.many.onScreen, v.many.atFrom))
    const floor = perTurn((v) => v.floor)
    const left = perTurn((v) => minus(v.many.left, v.few.left))
    const heldRatio = median(r.map((v) => held(minus(v.many.onScreen, v.many.atFrom)) / held(v.floor)))
    const storedPerTurn = median(r.map((v) => v.many.stored * 2)) / TURNS
    const line = (x: Reading) =>
      `JS data ${kib(x.js)} (and compiled code ${kib(x.code)}), DOM heap ${kib(x.dom)}, ` +
      `${x.nodes.toFixed(1)} DOM nodes`
    console.log(`\n${build.label}`)
    console.log(`  on screen, per turn (turns ${TURNS_FROM} to ${TURNS}): ${line(onScreen)}`)
    console.log(`  the same rows as static markup, per turn: ${line(floor)}`)
    console.log(
      `  held per turn (JS data + DOM heap): app ${kib(held(onScreen))}, static rows ` +
        `${kib(held(floor))}, ${heldRatio.toFixed(2)}× (goal ≤ 1×); stored text ${kib(storedPerTurn)} (UTF-16)`,
    )
    console.log(
      `  after leaving the chat, per turn (visits of ${TURNS_FROM} and ${TURNS} turns): ${line(left)}`,
    )
  }
} finally {
  await browser.close()
  await stopBuilds(builds)
}
