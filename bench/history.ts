/**
 * What a user's history costs to open, in Chromium against the scripted service. At 4× CPU (a
 * mid-range phone): a conversation of 10 and of 1,000 messages, from the navigation to the first frame
 * that shows its newest message, beside a static page of the same messages (the floor), and the drawer
 * of 10 and of 500 conversations, from the tap to the first frame that shows its list. At 1× CPU: a
 * stored message of 100,000 characters, the work of switching to its conversation by the browser's own
 * trace. Goals: 1,000 messages in at most 1.5× the time of 10, 500 conversations in at most 2× the
 * time of 10, the long message under 50 ms. With COMPARE_DIST set, another build is measured beside
 * this one, round by round.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { interleaved, startBuilds, stopBuilds, type Build } from './lib/builds'
import { serveFolder } from './lib/staticServer'
import { median, ms } from './lib/stats'
import { busyUntilPainted, busyUntilQuiet, longestTaskAfter, marksOf, traceMainThread } from './lib/taskTrace'

const ROUNDS = Number(process.env.ROUNDS ?? 5)
const LAST = '这是这段对话的最后一条消息'
const base = Date.UTC(2026, 0, 1)
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

const QUESTIONS = ['今天有点累，陪我聊聊？', '你觉得周末去爬山怎么样', '帮我想想晚饭吃什么', '讲个冷笑话']
const REPLIES = [
  '哼，才不是特意陪你的。（甩了甩尾巴）累了就**早点休息**，别硬撑。',
  '爬山可以，但记得：\n- 带水和零食\n- 穿防滑的鞋\n- **别逞强**，累了就歇',
  '切，这种事也要问我？番茄炒蛋配米饭，简单又靠谱。🐾',
  '从前有只企鹅，它觉得自己很冷，于是……它就真的很冷。嗷，别瞪我。',
]

/** Alternating turns, every fiftieth question with a picture; the last message named so a page can wait for it. */
function messages(count: number, sessionId: string) {
  return Array.from({ length: count }, (_, j) => {
    const user = j % 2 === 0
    const pool = user ? QUESTIONS : REPLIES
    return {
      id: `${sessionId}m${j}`,
      role: user ? 'user' : 'assistant',
      content: j === count - 1 ? LAST : (pool[Math.floor(j / 2) % pool.length] ?? ''),
      ...(user && j % 50 === 0 ? { images: [PICTURE] } : {}),
      timestamp: base + j,
    }
  })
}

function sessions(count: number, perSession: (i: number) => ReturnType<typeof messages>): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: `s${i}`,
      title: `对话 ${i} ${QUESTIONS[i % QUESTIONS.length]}`,
      messages: perSession(i),
      createdAt: base + i * 1000,
      updatedAt: base + i * 1000 + 1,
    })),
  )
}

// Strings, not functions: tsx rewrites functions with helpers the page does not have.
/** Installed before the page loads: the time of the first frame after the last message came into the page. */
const SHOWN_WATCH = `new MutationObserver((records, observer) => {
  const added = records.some((r) => [...r.addedNodes].some((n) => n.textContent.includes('${LAST}')))
  if (!added) return
  observer.disconnect()
  requestAnimationFrame(() => setTimeout(() => { window.__shown = performance.now() }))
}).observe(document, { childList: true, subtree: true })`

const OPEN_DRAWER = `new Promise((resolve) => {
  const start = performance.now()
  const observer = new MutationObserver(() => {
    if (!document.querySelector('section[aria-label="对话记录"] li')) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)))
  })
  observer.observe(document.body, { childList: true, subtree: true })
  document.querySelector('button[aria-label="对话记录"]').click()
})`

async function slowed(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

async function timeToShown(browser: Browser, url: string, storage?: Record<string, string>): Promise<number> {
  const { page, context } = await openPhone(browser, { storage })
  await context.addInitScript({ content: SHOWN_WATCH })
  await slowed(page, 4)
  await page.goto(url)
  const shown = (await (
    await page.waitForFunction('window.__shown', undefined, { timeout: 60_000 })
  ).jsonValue()) as number
  await context.close()
  return shown
}

async function drawerOpen(browser: Browser, { service }: Build, count: number): Promise<number> {
  const { page, context } = await openPhone(browser, {
    storage: { zv_sessions: sessions(count, (i) => messages(6, `s${i}`)) },
  })
  await slowed(page, 4)
  await page.goto(service.url('/chat'))
  const button = page.getByRole('button', { name: '对话记录' })
  // The list's code loads with the drawer's first opening: one opening and closing fetches it, so the tap
  // timed is the list's own drawing, not the fetch.
  await button.click()
  await page.getByRole('region', { name: '对话记录' }).locator('li').first().waitFor()
  await page.keyboard.press('Escape')
  await page.locator('.drawer').waitFor({ state: 'detached' })
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(500)
  const time = await page.evaluate<number>(OPEN_DRAWER)
  await context.close()
  return time
}

/** The work of showing a long message: until its first frame, its longest task, and all of it. */
interface LongMessage {
  shown: number
  longest: number
  total: number
}

/** 100,000 characters in lines of a reply's usual length, every seventh a list item. */
function longMessageText(): string {
  let text = ''
  for (let i = 0; text.length < 100_000; i++)
    text +=
      i % 7 === 6 ? '- 列表里的一项，**重点**在这里。\n' : '栗丸认真地回答你呀，这一行是**重点**内容。\n'
  return text.slice(0, 100_000)
}
const LONG_MESSAGE = longMessageText()

async function longMessage(browser: Browser, { service }: Build): Promise<LongMessage> {
  const short = messages(4, 's0')
  const long = [
    ...messages(3, 's1'),
    { id: 's1long', role: 'assistant', content: LONG_MESSAGE, timestamp: base },
  ]
  const { page, context } = await openPhone(browser, {
    storage: { zv_sessions: sessions(2, (i) => (i === 0 ? short : long)) },
  })
  await page.goto(service.url('/chat'))
  await page.getByRole('button', { name: '对话记录' }).click()
  const row = page.getByRole('region', { name: '对话记录' }).getByRole('button', { name: /^对话 1 / })
  await row.waitFor()
  await page.waitForTimeout(300)
  const trace = await traceMainThread(browser, page, async () => {
    await row.evaluate((button) => {
      performance.mark('switch')
      ;(button as HTMLElement).click()
    })
    await page.getByText('列表里的一项').first().waitFor()
    await page.waitForTimeout(500)
  })
  await context.close()
  const at = marksOf(trace, 'switch')[0]!
  return {
    shown: busyUntilPainted(trace, at),
    longest: longestTaskAfter(trace.tasks, at),
    total: busyUntilQuiet(trace.tasks, at),
  }
}

/** A page of the same messages as plain markup, and nothing else: what showing them costs at least. */
function staticPage(count: number): string {
  const rows = messages(count, 's')
    .map((m) => `<div class="${m.role}"><p>${m.content.replaceAll('\n', '<br>')}</p></div>`)
    .join('')
  return (
    '<!doctype html><html><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width">' +
    `<script>${SHOWN_WATCH}</script></head><body style="margin:0;height:100vh;overflow:auto">${rows}` +
    '<script>document.body.scrollTop = document.body.scrollHeight</script></body></html>'
  )
}

const folder = mkdtempSync(join(tmpdir(), 'history-bench-'))
writeFileSync(join(folder, 'short.html'), staticPage(10))
writeFileSync(join(folder, 'long.html'), staticPage(1000))
const floor = await serveFolder(folder)
const builds = await startBuilds()
const browser = await launchBrowser()
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`
try {
  const conversation = (count: number) => ({ zv_sessions: sessions(1, () => messages(count, 's0')) })
  const opened = await interleaved(builds, ROUNDS, async ({ service }) => ({
    short: await timeToShown(browser, service.url('/chat'), conversation(10)),
    long: await timeToShown(browser, service.url('/chat'), conversation(1000)),
  }))
  const floors = { short: [] as number[], long: [] as number[] }
  for (let round = 0; round < ROUNDS; round++) {
    floors.short.push(await timeToShown(browser, `${floor.origin}/short.html`))
    floors.long.push(await timeToShown(browser, `${floor.origin}/long.html`))
  }
  const drawers = await interleaved(builds, ROUNDS, async (build) => ({
    short: await drawerOpen(browser, build, 10),
    long: await drawerOpen(browser, build, 500),
  }))
  const longMessages = await interleaved(builds, ROUNDS, (build) => longMessage(browser, build))

  console.log(`${ROUNDS} round(s), medians`)
  const floorShort = median(floors.short)
  const floorLong = median(floors.long)
  console.log(
    `static page of the same messages (4× CPU): 10 in ${ms(floorShort)}, 1,000 in ${ms(floorLong)} ` +
      `(${ms((floorLong - floorShort) / 990)} per message)`,
  )
  for (const build of builds) {
    const open = opened.get(build)!
    const short = median(open.map((o) => o.short))
    const long = median(open.map((o) => o.long))
    const drawer = drawers.get(build)!
    const drawerShort = median(drawer.map((d) => d.short))
    const drawerLong = median(drawer.map((d) => d.long))
    console.log(`\n${build.label}`)
    console.log(
      `  conversation shown (4× CPU): 10 messages ${ms(short)}, 1,000 messages ${ms(long)}, ` +
        `${ratio(long, short)} (goal ≤ 1.5×); ${ms((long - short) / 990)} per message`,
    )
    console.log(
      `  drawer shown (4× CPU): 10 conversations ${ms(drawerShort)}, 500 ${ms(drawerLong)}, ` +
        `${ratio(drawerLong, drawerShort)} (goal ≤ 2×)`,
    )
    const long100k = longMessages.get(build)!
    const of = (key: keyof LongMessage) => long100k.map((l) => l[key])
    console.log(
      `  stored 100,000-character message, switched to (1× CPU, traced): to its first frame median ` +
        `${ms(median(of('shown')))}, max ${ms(Math.max(...of('shown')))} (goal ≤ 50 ms); longest task ` +
        `${ms(median(of('longest')))}; all its work, until the main thread is quiet, ${ms(median(of('total')))}`,
    )
  }
} finally {
  await browser.close()
  await stopBuilds(builds)
  await floor.close()
  rmSync(folder, { recursive: true, force: true })
}
