/**
 * The drawer's search at 4× CPU (a mid-range phone) over 500 conversations of 20 messages: the
 * browser's own timing of each keystroke (Event Timing: from the input event to the next frame painted,
 * and the app's handling of it), for Chinese typed character by character, Latin text and deleting.
 * The first keystroke, which shows the results list, is shown apart. Goal: every later keystroke
 * within one frame (16.7 ms).
 */
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { startBuilds, stopBuilds, interleaved } from './lib/builds'
import { median, ms } from './lib/stats'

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

// Strings, not functions: tsx rewrites functions with helpers the page does not have.
/** The browser's own timing of each input event: from the keystroke to the next frame painted. */
const WATCH_INPUT = `window.__inputs = []; window.__keys = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (e.name === 'input') window.__inputs.push({ at: e.startTime, duration: e.duration, work: e.processingEnd - e.processingStart })
}).observe({ type: 'event', durationThreshold: 16, buffered: true })`

interface Keystroke {
  /** From the keystroke to the frame that shows its results (the browser rounds it to 8 ms). */
  duration: number
  /** The app's own handling of the input event: the filtering and the update it starts. */
  work: number
}

/**
 * Each keystroke's timing. The browser reports only events that took 16 ms or more to their frame; a
 * keystroke it does not report was within one frame, and counts as 16 ms here.
 */
async function keystrokes(page: Page): Promise<Keystroke[]> {
  const field = page.getByRole('searchbox', { name: '搜索对话' })
  await field.focus()
  await page.evaluate(WATCH_INPUT)
  for (const step of STEPS) {
    await page.evaluate('window.__keys.push(performance.now())')
    if (step.key === 'Backspace') await page.keyboard.press('Backspace')
    else await page.keyboard.insertText(step.key)
    await page.waitForTimeout(250)
  }
  await page.waitForTimeout(500)
  const { inputs, keys } = (await page.evaluate('({ inputs: window.__inputs, keys: window.__keys })')) as {
    inputs: Array<Keystroke & { at: number }>
    keys: number[]
  }
  return keys.map((from, at) => {
    const to = keys[at + 1] ?? Infinity
    return inputs.find((e) => e.at >= from && e.at < to) ?? { duration: FRAME_MS, work: 0 }
  })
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
    const times = await keystrokes(page)
    await context.close()
    return times
  })
  console.log(`${CONVERSATIONS} conversations × ${MESSAGES} messages, ${RATE}× CPU, ${ROUNDS} round(s)`)
  for (const build of builds) {
    const rounds = measured.get(build) ?? []
    const later = rounds.flatMap((times) => times.slice(1))
    console.log(`\n${build.label}`)
    const first = rounds.map((times) => times[0]?.duration ?? NaN)
    console.log(`  first keystroke: median ${ms(median(first))} to its frame`)
    for (const label of new Set(STEPS.slice(1).map((step) => step.label))) {
      const times = rounds.flatMap((keys) => keys.filter((_, at) => at > 0 && STEPS[at]?.label === label))
      const durations = times.map((t) => t.duration)
      console.log(
        `  ${label}: to its frame median ${ms(median(durations))}, max ${ms(Math.max(...durations))}; ` +
          `the app's handling median ${ms(median(times.map((t) => t.work)))}`,
      )
    }
    const over = later.filter((t) => t.duration > FRAME_MS).length
    console.log(
      `  later keystrokes over one frame (${ms(FRAME_MS)}): ${over} of ${later.length} ` +
        `(goal: none, ${over === 0 ? 'met' : 'NOT met'})`,
    )
  }
} finally {
  await browser.close()
  await stopBuilds(builds)
}
