/**
 * What a conversation keeps in memory as it grows, in Chromium against the scripted service: the heap
 * and the DOM nodes per turn while the chat (and then the agent chat) is on screen, between turn
 * TURNS_FROM and TURNS, beside the floor: a page holding static copies of the same rows (their markup
 * and the app's styles, no script), measured the same way. For the chat also the stored text a turn
 * adds, and what stays per turn after leaving for another tab, a visit of TURNS turns beside one of
 * TURNS_FROM (so what the first turns cost once is not counted per turn). Each figure is read after the
 * browser's garbage collection, from a heap snapshot: script data, compiled code apart (what the
 * engine compiles as the page warms up, not what the page holds), and the browser's own objects of
 * DOM, styles and layout. With COMPARE_DIST set, another build is measured beside this one, round by
 * round.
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

/** A conversation screen: where it opens, its field, how its rows are found, when a reply is whole. */
interface Screen {
  label: string
  path: string
  field: string
  rows: string
  /** The mark of the `i`th finished reply, found by class, not by role and name: working out every
   *  button's accessible name would leave the browser's caches of it on each row, which the app itself
   *  never asks for. */
  replied: (i: number) => string
  /** Leaves for another tab, for what stays once the screen is gone; the chat only. */
  leave?: (page: Page) => Promise<void>
}
const CHAT: Screen = {
  label: 'chat',
  path: '/chat',
  field: '消息',
  rows: '.messages > .message-row',
  replied: (i) => `.ai-note >> nth=${i}`,
  leave: async (page) => {
    await page.getByRole('button', { name: '工具箱' }).click()
    await page.waitForURL(/#\/tools$/)
  },
}
const AGENT: Screen = {
  label: 'agent chat',
  path: `/agents/codefox?name=${encodeURIComponent('代码狐')}&role=${encodeURIComponent('编程助手')}&emoji=${encodeURIComponent('🦊')}`,
  field: '输入消息',
  rows: '.list > .row',
  replied: (i) => `.row.assistant .actions >> nth=${i}`,
}

// The field and the send button are found by their labels in CSS, not by role and name: a role query
// works out the role and name of every element on the page, which leaves the browser's lists of
// children and styles of pseudo-elements on each row's buttons, things the app itself never asks for.
const fieldOf = (page: Page, screen: Screen) => page.locator(`textarea[aria-label="${screen.field}"]`)

async function turn(page: Page, screen: Screen, { service }: Build, i: number): Promise<void> {
  await fieldOf(page, screen).fill(`第${i}个问题`)
  await page.locator('button[aria-label="发送"]').click()
  const { conn } = await service.nextRequest()
  conn.chunk(REPLY)
  conn.complete()
  await page.locator(screen.replied(i)).waitFor()
}

/** The page as drawn, its styles inlined and its scripts left out, with the message rows apart. */
interface Copy {
  page: string
  rows: string[]
}

function copyOfScreen(rowSelector: string): Copy {
  const root = document.documentElement.cloneNode(true) as HTMLElement
  const drawn = [...root.querySelectorAll(rowSelector)]
  const list = drawn[0]!.parentElement!
  const rows = drawn.map((row) => row.outerHTML)
  for (const row of drawn) row.remove()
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
  copy: Copy
  /** What stays once the screen is left, and the stored text (the chat only). */
  left?: Reading
  stored?: number
}

/** A visit of `turns` turns, read at TURNS_FROM turns, at the end and once the screen is left. */
async function visit(browser: Browser, screen: Screen, build: Build, turns: number): Promise<Visit> {
  const { page, context } = await openPhone(browser)
  await page.goto(build.service.url(screen.path))
  await fieldOf(page, screen).waitFor()
  let atFrom = await readHeap(page)
  for (let i = 0; i < turns; i++) {
    await turn(page, screen, build, i)
    if (i + 1 === TURNS_FROM) atFrom = await readHeap(page)
  }
  await page.waitForTimeout(500)
  const found: Visit = {
    atFrom,
    onScreen: await readHeap(page),
    copy: await page.evaluate(copyOfScreen, screen.rows),
  }
  if (screen.leave) {
    found.stored = await page.evaluate(() => localStorage.getItem('zv_sessions')?.length ?? 0)
    await screen.leave(page)
    await page.waitForTimeout(500)
    found.left = await readHeap(page)
  }
  await context.close()
  return found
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

const line = (x: Reading) =>
  `JS data ${kib(x.js)} (and compiled code ${kib(x.code)}), DOM heap ${kib(x.dom)}, ${x.nodes.toFixed(1)} DOM nodes`

/** Per turn, the median over the rounds of each part of a reading. */
function perTurn<T>(runs: T[], f: (run: T) => Reading): Reading {
  const of = (pick: (x: Reading) => number) => median(runs.map((run) => pick(f(run)))) / SPAN
  return { js: of((x) => x.js), code: of((x) => x.code), dom: of((x) => x.dom), nodes: of((x) => x.nodes) }
}

function printOnScreen(label: string, runs: Array<{ many: Visit; floor: Reading }>): void {
  const grown = (v: { many: Visit }) => minus(v.many.onScreen, v.many.atFrom)
  const app = perTurn(runs, grown)
  const floor = perTurn(runs, (v) => v.floor)
  const ratio = median(runs.map((v) => held(grown(v)) / held(v.floor)))
  console.log(`  ${label} on screen, per turn (turns ${TURNS_FROM} to ${TURNS}): ${line(app)}`)
  console.log(`  the same rows as static markup, per turn: ${line(floor)}`)
  console.log(
    `  held per turn (JS data + DOM heap): app ${kib(held(app))}, static rows ${kib(held(floor))}, ` +
      `${ratio.toFixed(2)}× (goal ≤ 1×)`,
  )
}

const builds = await startBuilds()
const browser = await launchBrowser()
try {
  const runs = await interleaved(builds, ROUNDS, async (build) => {
    const few = await visit(browser, CHAT, build, TURNS_FROM)
    const many = await visit(browser, CHAT, build, TURNS)
    const agent = await visit(browser, AGENT, build, TURNS)
    return {
      chat: { few, many, floor: await staticRows(browser, many.copy) },
      agent: { many: agent, floor: await staticRows(browser, agent.copy) },
    }
  })
  console.log(`${ROUNDS} round(s), medians; a turn: a question and a reply of ${REPLY.length} characters`)
  for (const build of builds) {
    const r = runs.get(build)!
    const chat = r.map((v) => v.chat)
    console.log(`\n${build.label}`)
    printOnScreen('chat', chat)
    console.log(
      `  stored text per turn: ${kib(median(chat.map((v) => v.many.stored! * 2)) / TURNS)} (UTF-16)`,
    )
    const left = perTurn(chat, (v) => minus(v.many.left!, v.few.left!))
    console.log(
      `  after leaving the chat, per turn (visits of ${TURNS_FROM} and ${TURNS} turns): ${line(left)}`,
    )
    printOnScreen(
      'agent chat',
      r.map((v) => v.agent),
    )
  }
} finally {
  await browser.close()
  await stopBuilds(builds)
}
