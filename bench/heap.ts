/**
 * What the chat keeps in memory as a conversation grows, in Chromium against the scripted service:
 * the JavaScript heap and the DOM nodes per turn while the conversation is on screen (between turn
 * TURNS_FROM and TURNS), beside the stored text a turn adds; then, after leaving for another tab, what
 * stays per turn, a visit of TURNS turns beside one of TURNS_FROM (so what the first turns cost once,
 * compiled code above all, is not counted per turn). Each figure is read after the browser's garbage
 * collection; the heap counts everything in it, compiled code and the browser's own buffers too.
 * With COMPARE_DIST set, another build is measured beside this one, round by round.
 */
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { interleaved, startBuilds, stopBuilds, type Build } from './lib/builds'
import { median } from './lib/stats'

const ROUNDS = Number(process.env.ROUNDS ?? 3)
const TURNS_FROM = 10
const TURNS = 40
const REPLY = '哼，才不是特意回答你的。（甩了甩尾巴）这件事嘛，**先想清楚**再动手，别急。'.repeat(2)
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`

interface Reading {
  heap: number
  nodes: number
}

async function read(page: Page): Promise<Reading> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  const { nodes } = await cdp.send('Memory.getDOMCounters')
  await cdp.detach()
  return { heap: usedSize, nodes }
}

async function turn(page: Page, { service }: Build, i: number): Promise<void> {
  await page.getByRole('textbox', { name: '消息' }).fill(`第${i}个问题`)
  await page.getByRole('button', { name: '发送' }).click()
  const { conn } = await service.nextRequest()
  conn.chunk(REPLY)
  conn.complete()
  await page.getByRole('button', { name: '复制' }).nth(i).waitFor()
}

interface Visit {
  onScreen: Reading
  atFrom: Reading
  left: Reading
  stored: number
}

/** A visit of `turns` turns, read at TURNS_FROM turns, at the end and once the chat is left. */
async function visit(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  build: Build,
  turns: number,
): Promise<Visit> {
  const { page, context } = await openPhone(browser)
  await page.goto(build.service.url('/chat'))
  await page.getByRole('textbox', { name: '消息' }).waitFor()
  let atFrom = await read(page)
  for (let i = 0; i < turns; i++) {
    await turn(page, build, i)
    if (i + 1 === TURNS_FROM) atFrom = await read(page)
  }
  await page.waitForTimeout(500)
  const onScreen = await read(page)
  const stored = await page.evaluate(() => localStorage.getItem('zv_sessions')?.length ?? 0)
  await page.getByRole('button', { name: '工具箱' }).click()
  await page.waitForURL(/#\/tools$/)
  await page.waitForTimeout(500)
  const left = await read(page)
  await context.close()
  return { onScreen, atFrom, left, stored }
}

const builds = await startBuilds()
const browser = await launchBrowser()
try {
  const runs = await interleaved(builds, ROUNDS, async (build) => ({
    few: await visit(browser, build, TURNS_FROM),
    many: await visit(browser, build, TURNS),
  }))
  console.log(`${ROUNDS} round(s), medians; a turn: a question and a reply of ${REPLY.length} characters`)
  for (const build of builds) {
    const r = runs.get(build)!
    const per = (f: (v: { few: Visit; many: Visit }) => number, turns: number) => median(r.map(f)) / turns
    const span = TURNS - TURNS_FROM
    const heapOn = per((v) => v.many.onScreen.heap - v.many.atFrom.heap, span)
    const nodesOn = per((v) => v.many.onScreen.nodes - v.many.atFrom.nodes, span)
    const storedPerTurn = per((v) => v.many.stored * 2, TURNS)
    const heapLeft = per((v) => v.many.left.heap - v.few.left.heap, span)
    const nodesLeft = per((v) => v.many.left.nodes - v.few.left.nodes, span)
    console.log(`\n${build.label}`)
    console.log(
      `  on screen, per turn (turns ${TURNS_FROM} to ${TURNS}): heap ${kib(heapOn)}, ` +
        `${nodesOn.toFixed(1)} DOM nodes; stored text ${kib(storedPerTurn)} (UTF-16)`,
    )
    console.log(
      `  after leaving the chat, per turn (visits of ${TURNS_FROM} and ${TURNS} turns): heap ${kib(heapLeft)}, ` +
        `${nodesLeft.toFixed(1)} DOM nodes`,
    )
  }
} finally {
  await browser.close()
  await stopBuilds(builds)
}
