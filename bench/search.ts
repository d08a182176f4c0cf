/**
 * The drawer's search at 4× CPU (a mid-range phone) over 500 conversations of 20 messages: the
 * browser's own timing of each keystroke (Event Timing: from the input event to the next frame painted,
 * and the app's handling of it), for Chinese typed character by character, Latin text and deleting.
 * The first keystroke, which shows the results list, is shown apart. Beside each figure, the floor:
 * the same keystrokes into the same field on the same screen with the app deaf to them, so the field
 * changes and nothing else does. Then one traced run of each splits a keystroke's time into the
 * main thread's work by kind, the raster of its frame and the wait; and what the rest of the machine
 * did meanwhile. Goal: every later keystroke within one frame (16.7 ms).
 */
import { availableParallelism } from 'node:os'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { startBuilds, stopBuilds, interleaved, type Build } from './lib/builds'
import { traceInputs, WORK_KINDS, type InputWork } from './lib/inputTrace'
import { watchMachine } from './lib/machineLoad'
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
/** Stops every input event before it reaches the field's own listeners: the floor's field does nothing. */
const DEAFEN = `window.addEventListener('input', (e) => e.stopImmediatePropagation(), true)`
const KEY_MARK = 'keystroke'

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
    await page.evaluate(`window.__keys.push(performance.mark('${KEY_MARK}').startTime)`)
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

type Field = 'search' | 'floor'
const FIELDS: Field[] = ['search', 'floor']

/** The drawer open over the stored conversations at the CPU rate, its field focused and, for the floor, deaf. */
async function openDrawer(
  browser: Browser,
  { service }: Build,
  field: Field,
  stored: Record<string, string>,
) {
  const { page, context } = await openPhone(browser, { storage: stored })
  const cdp = await context.newCDPSession(page)
  await page.goto(service.url('/chat'))
  await page.getByRole('button', { name: '对话记录' }).click()
  await page.getByRole('searchbox', { name: '搜索对话' }).waitFor()
  await page.waitForTimeout(500)
  if (field === 'floor') await page.evaluate(DEAFEN)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE })
  return { page, context }
}

/** The keystrokes after the first of each kind of step, over every round. */
function byLabel<T>(rounds: T[][]): Map<string, T[]> {
  const out = new Map<string, T[]>()
  for (const label of new Set(STEPS.slice(1).map((step) => step.label)))
    out.set(
      label,
      rounds.flatMap((keys) => keys.filter((_, at) => at > 0 && STEPS[at]?.label === label)),
    )
  return out
}

const builds = await startBuilds()
const browser = await launchBrowser()
try {
  const stored = { zv_sessions: sessions() }
  const machine = watchMachine(availableParallelism())
  const measured = await interleaved(builds, ROUNDS, async (build) => {
    const times = {} as Record<Field, Keystroke[]>
    for (const field of FIELDS) {
      const { page, context } = await openDrawer(browser, build, field, stored)
      times[field] = await keystrokes(page)
      await context.close()
    }
    return times
  })
  const traced = new Map<Build, Record<Field, Array<{ time: Keystroke; work: InputWork | null }>>>()
  for (const build of builds) {
    const runs = {} as Record<Field, Array<{ time: Keystroke; work: InputWork | null }>>
    for (const field of FIELDS) {
      const { page, context } = await openDrawer(browser, build, field, stored)
      let times: Keystroke[] = []
      const works = await traceInputs(browser, page, KEY_MARK, async () => {
        times = await keystrokes(page)
      })
      runs[field] = times.map((time, at) => ({ time, work: works[at] ?? null }))
      await context.close()
    }
    traced.set(build, runs)
  }
  const load = machine()
  console.log(`${CONVERSATIONS} conversations × ${MESSAGES} messages, ${RATE}× CPU, ${ROUNDS} round(s)`)
  console.log(
    `the machine meanwhile: ${load.coresBusy.toFixed(1)} of ${availableParallelism()} cores busy, ` +
      `load average ${load.loadAverage.toFixed(1)} at the end`,
  )
  console.log('(floor: the same keystrokes into the same field, the app not listening)')
  for (const build of builds) {
    const rounds = measured.get(build) ?? []
    const search = rounds.map((r) => r.search)
    const floor = byLabel(rounds.map((r) => r.floor))
    console.log(`\n${build.label}`)
    const first = (field: Field) => median(rounds.map((r) => r[field][0]?.duration ?? NaN))
    console.log(`  first keystroke: median ${ms(first('search'))} to its frame (floor ${ms(first('floor'))})`)
    for (const [label, times] of byLabel(search)) {
      const durations = times.map((t) => t.duration)
      const floorDurations = (floor.get(label) ?? []).map((t) => t.duration)
      console.log(
        `  ${label}: to its frame median ${ms(median(durations))}, max ${ms(Math.max(...durations))} ` +
          `(floor median ${ms(median(floorDurations))}, max ${ms(Math.max(...floorDurations))}); ` +
          `the app's handling median ${ms(median(times.map((t) => t.work)))}`,
      )
    }
    const later = search.flatMap((times) => times.slice(1))
    const over = later.filter((t) => t.duration > FRAME_MS).length
    const floorLater = rounds.flatMap((r) => r.floor.slice(1))
    const floorOver = floorLater.filter((t) => t.duration > FRAME_MS).length
    console.log(
      `  later keystrokes over one frame (${ms(FRAME_MS)}): ${over} of ${later.length} ` +
        `(goal: none, ${over === 0 ? 'met' : 'NOT met'}); floor: ${floorOver} of ${floorLater.length}`,
    )
    const runs = traced.get(build)
    if (!runs) continue
    console.log('  one traced run, medians of the later keystrokes (tracing slows them a little):')
    for (const field of FIELDS) {
      for (const [label, keys] of byLabel([runs[field]])) {
        const works = keys.flatMap((k) => (k.work ? [k.work] : []))
        const of = (pick: (w: InputWork) => number) => median(works.map(pick))
        const main = of((w) => WORK_KINDS.reduce((sum, kind) => sum + w[kind], 0))
        const duration = median(keys.map((k) => k.time.duration))
        console.log(
          `    ${field === 'search' ? 'search' : 'floor '} ${label}: to its frame ${ms(duration)}; main thread ` +
            `${ms(main)} = ${WORK_KINDS.map((kind) => `${kind} ${ms(of((w) => w[kind]))}`).join(', ')} ` +
            `(style and layout forced by script ${ms(of((w) => w.forced))}); raster ${ms(of((w) => w.raster))}; ` +
            `the field's editing before the event ${ms(of((w) => w.before))}; ` +
            `the rest waiting ${ms(Math.max(0, duration - main))}`,
        )
      }
    }
  }
} finally {
  await browser.close()
  await stopBuilds(builds)
}
