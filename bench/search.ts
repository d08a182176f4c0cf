/**
 * The drawer's search at 4× CPU (a mid-range phone) over 500 conversations of 20 messages: the
 * browser's own traced work from each keystroke until the main thread goes quiet (filtering and
 * drawing the results), for Chinese typed character by character, Latin text and deleting. The
 * search index is built when the field is first used and again only when a conversation changes, so
 * the first keystroke is shown apart. Goal: every keystroke within one frame (16.7 ms).
 */
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { startBuilds, stopBuilds, interleaved } from './lib/builds'
import { median, ms, percentile } from './lib/stats'
import { busyUntilQuiet, marksOf, traceMainThread } from './lib/taskTrace'

const ROUNDS = Number(process.env.ROUNDS ?? 3)
const RATE = Number(process.env.CPU_RATE ?? 4)
const CONVERSATIONS = 500
const MESSAGES = 20
const FRAME_MS = 1000 / 60
const base = Date.UTC(2026, 0, 1)

const QUESTIONS = [
  '今天想学做红烧肉',
  '周末去爬山怎么样',
  '帮我想想晚饭吃什么',
  '怎么写一个 Vue 组件',
  '讲个冷笑话',
]
const REPLIES = [
  '哼，先焯水，再炒糖色，**别糊了**。',
  '爬山可以：\n- 带水和零食\n- 穿防滑的鞋',
  '切，番茄炒蛋配米饭，简单又靠谱。🐾',
  '用 <script setup>，把状态放进 ref，别到处乱改。',
  '从前有只企鹅，它觉得自己很冷，于是它就真的很冷。',
]

function sessions(): string {
  return JSON.stringify(
    Array.from({ length: CONVERSATIONS }, (_, i) => ({
      id: `s${i}`,
      title: `对话 ${i} ${QUESTIONS[i % QUESTIONS.length]}`,
      messages: Array.from({ length: MESSAGES }, (_, j) => ({
        id: `s${i}m${j}`,
        role: j % 2 === 0 ? 'user' : 'assistant',
        content: `${(j % 2 === 0 ? QUESTIONS : REPLIES)[(i + j) % 5]}（第${i}段第${j}句）`,
        timestamp: base + i * 1000 + j,
      })),
      createdAt: base + i * 1000,
      updatedAt: base + i * 1000 + MESSAGES,
    })),
  )
}

/** What is typed, one keystroke a step: Chinese characters as an input method commits them, Latin, deleting. */
const STEPS: Array<{ label: string; key: string | 'Backspace' }> = [
  ...Array.from('红烧肉', (key) => ({ label: 'Chinese character', key })),
  ...Array.from({ length: 3 }, () => ({ label: 'delete', key: 'Backspace' as const })),
  ...Array.from('vue', (key) => ({ label: 'Latin letter', key })),
  ...Array.from({ length: 3 }, () => ({ label: 'delete', key: 'Backspace' as const })),
  ...Array.from('爬山', (key) => ({ label: 'Chinese character', key })),
]

async function keystrokes(page: Page, browser: import('playwright-core').Browser): Promise<number[]> {
  const field = page.getByRole('searchbox', { name: '搜索对话' })
  await field.focus()
  const trace = await traceMainThread(browser, page, async () => {
    for (const step of STEPS) {
      await page.evaluate(() => performance.mark('key'))
      if (step.key === 'Backspace') await page.keyboard.press('Backspace')
      else await page.keyboard.insertText(step.key)
      await page.waitForTimeout(250)
    }
  })
  return marksOf(trace, 'key').map((at) => busyUntilQuiet(trace.tasks, at))
}

const builds = await startBuilds()
const browser = await launchBrowser()
try {
  const stored = { zv_sessions: sessions() }
  const measured = await interleaved(builds, ROUNDS, async ({ service }) => {
    const { page, context } = await openPhone(browser, { storage: stored })
    const cdp = await context.newCDPSession(page)
    await page.goto(service.url('/chat'))
    await page.getByRole('button', { name: '对话记录' }).click()
    await page.getByRole('searchbox', { name: '搜索对话' }).waitFor()
    await page.waitForTimeout(500)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
    const times = await keystrokes(page, browser)
    await context.close()
    return times
  })
  console.log(`${CONVERSATIONS} conversations × ${MESSAGES} messages, 4× CPU, ${ROUNDS} round(s)`)
  for (const build of builds) {
    const rounds = measured.get(build) ?? []
    const first = rounds.map((times) => times[0] ?? NaN)
    const rest = rounds.flatMap((times) => times.slice(1))
    const byKind = new Map<string, number[]>()
    rounds.forEach((times) =>
      times.slice(1).forEach((time, at) => {
        const label = STEPS[at + 1]?.label ?? '?'
        byKind.set(label, [...(byKind.get(label) ?? []), time])
      }),
    )
    console.log(`\n${build.label}`)
    console.log(`  first keystroke (builds the index): median ${ms(median(first))}`)
    for (const [label, times] of byKind)
      console.log(`  ${label}: median ${ms(median(times))}, max ${ms(Math.max(...times))}`)
    const worst = Math.max(...rest)
    console.log(
      `  every later keystroke: p95 ${ms(percentile(rest, 95))}, max ${ms(worst)} ` +
        `(goal within one frame, ${ms(FRAME_MS)}: ${worst <= FRAME_MS ? 'met' : 'NOT met'})`,
    )
  }
} finally {
  await browser.close()
  await stopBuilds(builds)
}
