/**
 * The page's main-thread tasks as the browser itself timed them (its trace), with the marks the page
 * set meanwhile (`performance.mark`), so a benchmark can add up the work that followed a mark: script,
 * style, layout and paint alike, and nothing the page's own timers would miss.
 */
import type { Browser, Page } from 'playwright-core'

/** Times in milliseconds on the trace's clock. */
export interface TracedTask {
  start: number
  end: number
}
export interface MainThreadTrace {
  tasks: TracedTask[]
  /** The page's marks in order, each name with the times it was set. */
  marks: Map<string, number[]>
  /** When the main thread painted, in order. */
  paints: number[]
}

/** One event of the browser's trace; times in microseconds. */
export interface TraceEvent {
  name: string
  cat: string
  ph: string
  pid: number
  tid: number
  ts: number
  dur?: number
  args?: { data?: { type?: string } }
}

const CATEGORIES = ['disabled-by-default-devtools.timeline', 'devtools.timeline', 'blink.user_timing']

/** Every event the browser traced while `action` ran: the timeline's and the page's marks. */
export async function traceEvents(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
): Promise<TraceEvent[]> {
  await browser.startTracing(page, { categories: CATEGORIES })
  try {
    await action()
  } catch (error) {
    await browser.stopTracing()
    throw error
  }
  const buffer = await browser.stopTracing()
  return (JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents
}

/**
 * Traces while `action` runs. The page's main thread is the one its marks were set on, so the action
 * must make the page set at least one.
 */
export async function traceMainThread(
  browser: Browser,
  page: Page,
  action: () => Promise<void>,
): Promise<MainThreadTrace> {
  const events = await traceEvents(browser, page, action)
  const markEvents = events.filter((e) => e.cat === 'blink.user_timing' && e.ph === 'I')
  const first = markEvents[0]
  if (!first) throw new Error('the page set no mark while traced, so its main thread is unknown')
  const marks = new Map<string, number[]>()
  for (const e of markEvents.sort((a, b) => a.ts - b.ts)) {
    if (!marks.has(e.name)) marks.set(e.name, [])
    marks.get(e.name)!.push(e.ts / 1000)
  }
  const tasks: TracedTask[] = []
  let lastEnd = -Infinity
  // Only the outermost tasks: a nested run loop's tasks are already inside their parent's time.
  for (const e of events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.pid === first.pid && e.tid === first.tid)
    .sort((a, b) => a.ts - b.ts)) {
    const start = e.ts / 1000
    const end = (e.ts + (e.dur ?? 0)) / 1000
    if (start < lastEnd) continue
    tasks.push({ start, end })
    lastEnd = end
  }
  const paints = events
    .filter((e) => e.name === 'Paint' && e.ph === 'X' && e.pid === first.pid && e.tid === first.tid)
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b)
  return { tasks, marks, paints }
}

/**
 * The work from a moment until the first frame after it was painted: every task from `from` to the
 * end of the task that painted.
 */
export function busyUntilPainted({ tasks, paints }: MainThreadTrace, from: number): number {
  const paint = paints.find((at) => at >= from)
  const painter = paint === undefined ? undefined : tasks.find((t) => t.start <= paint && paint <= t.end)
  if (!painter) throw new Error('no frame was painted after the moment traced')
  return busyBetween(tasks, from, painter.end)
}

/** The longest task that ran after a moment (the part of one running at it counted from it). */
export function longestTaskAfter(tasks: TracedTask[], from: number): number {
  return Math.max(0, ...tasks.filter((t) => t.end > from).map((t) => t.end - Math.max(t.start, from)))
}

/** The main thread's busy time within [from, to). */
export function busyBetween(tasks: TracedTask[], from: number, to: number): number {
  let busy = 0
  for (const { start, end } of tasks) busy += Math.max(0, Math.min(end, to) - Math.max(start, from))
  return busy
}

/**
 * The work that followed a moment until the main thread went quiet: the task running at `from` and
 * every task after it that starts less than `quietMs` after the one before ended.
 */
export function busyUntilQuiet(tasks: TracedTask[], from: number, quietMs = 50): number {
  let busy = 0
  let lastEnd = from
  for (const { start, end } of tasks) {
    if (end <= from) continue
    if (start - lastEnd >= quietMs) break
    busy += end - Math.max(start, from)
    lastEnd = end
  }
  return busy
}

/** The times of a mark, failing by name when the page never set it. */
export function marksOf(trace: MainThreadTrace, name: string): number[] {
  const times = trace.marks.get(name)
  if (!times?.length) throw new Error(`the page never set the mark "${name}"`)
  return times
}
