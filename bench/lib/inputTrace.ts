/**
 * Where an input event's time went until its frame, from the browser's own trace: the main thread's
 * work from the event's dispatch to the end of the task that painted the next frame, split by kind
 * (each trace event's own time, its children's taken out), and the raster of that frame on the
 * renderer's worker threads. What the main thread did not spend of the event's duration (Event Timing)
 * is the wait: for the task to start, for the frame's turn, and for the compositor to show it.
 */
import type { Browser, Page } from 'playwright-core'
import { traceEvents, type TraceEvent } from './taskTrace'

export const WORK_KINDS = ['script', 'style', 'layout', 'paint', 'browser'] as const
export type WorkKind = (typeof WORK_KINDS)[number]

/**
 * Milliseconds of one input's work by kind, from the event's dispatch to its frame; `forced` is the
 * style and layout that script asked for, `before` the browser's work on the key before the event (the
 * field's own editing), which the event's duration does not hold.
 */
export type InputWork = Record<WorkKind, number> & { forced: number; before: number; raster: number }

/** Script proper: a layout inside an event's dispatch alone is the browser's, not asked for by script. */
const JS = new Set([
  'FunctionCall',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'RunMicrotasks',
  'EvaluateScript',
  'v8.callFunction',
  'v8.run',
])

const KIND_OF: Record<string, WorkKind> = {
  EventDispatch: 'script',
  FunctionCall: 'script',
  TimerFire: 'script',
  FireAnimationFrame: 'script',
  FireIdleCallback: 'script',
  RunMicrotasks: 'script',
  EvaluateScript: 'script',
  'v8.callFunction': 'script',
  'v8.run': 'script',
  'v8.compile': 'script',
  MinorGC: 'script',
  MajorGC: 'script',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  UpdateLayer: 'paint',
  UpdateLayerTree: 'paint',
  CompositeLayers: 'paint',
}

const end = (e: TraceEvent) => e.ts + (e.dur ?? 0)

/**
 * Traces while `action` runs; the page sets the mark `markName` before each input, and the work of
 * the first `input` event after each mark is returned, in order (null where none was dispatched).
 */
export async function traceInputs(
  browser: Browser,
  page: Page,
  markName: string,
  action: () => Promise<void>,
): Promise<Array<InputWork | null>> {
  const events = await traceEvents(browser, page, action)
  const marks = events
    .filter((e) => e.cat === 'blink.user_timing' && e.name === markName)
    .sort((a, b) => a.ts - b.ts)
  const first = marks[0]
  if (!first) throw new Error(`the page never set the mark "${markName}"`)
  const { pid, tid } = first
  const main = events
    .filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0))
  const tasks = outermost(main.filter((e) => e.name === 'RunTask'))
  const raster = events.filter(
    (e) => e.pid === pid && e.tid !== tid && e.name === 'RasterTask' && e.ph === 'X',
  )
  return marks.map((mark, at) => {
    const until = marks[at + 1]?.ts ?? Infinity
    const input = main.find(
      (e) => e.name === 'EventDispatch' && e.args?.data?.type === 'input' && e.ts >= mark.ts,
    )
    if (!input || input.ts >= until) return null
    const paint = main.find((e) => e.name === 'Paint' && e.ts > end(input))
    const from = tasks.find((t) => t.ts <= input.ts && input.ts <= end(t))?.ts ?? input.ts
    const to = tasks.find((t) => paint && t.ts <= paint.ts && paint.ts <= end(t)) ?? paint
    if (!to) return null
    const work = workByKind(
      main.filter((e) => e.ts >= input.ts && end(e) <= end(to)),
      input.ts,
    )
    // The frame's tiles are rastered after its commit, before the next input.
    const rastered = raster.filter((e) => e.ts >= to.ts && e.ts < Math.min(until, end(to) + 100_000))
    return {
      ...work,
      before: (input.ts - from) / 1000,
      raster: rastered.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000,
    }
  })
}

/** Tasks not nested in another (a nested run loop's tasks are already inside their parent's time). */
function outermost(tasks: TraceEvent[]): TraceEvent[] {
  const out: TraceEvent[] = []
  for (const task of tasks) if (task.ts >= (out.at(-1) ? end(out.at(-1)!) : -Infinity)) out.push(task)
  return out
}

/** Each event's own time, by the kind of its name, or of the nearest ancestor with a kind. */
function workByKind(events: TraceEvent[], from: number): Omit<InputWork, 'before' | 'raster'> {
  const totals = { script: 0, style: 0, layout: 0, paint: 0, browser: 0, forced: 0 }
  const open: Array<{ event: TraceEvent; kind: WorkKind; underScript: boolean }> = []
  for (const event of events) {
    if (event.ts < from) continue
    while (open.length && end(open.at(-1)!.event) <= event.ts) open.pop()
    const parent = open.at(-1)
    const kind = KIND_OF[event.name] ?? parent?.kind ?? 'browser'
    const duration = event.dur ?? 0
    if (parent) {
      totals[parent.kind] -= duration
      if (parent.underScript && parent.kind !== 'script') totals.forced -= duration
    }
    const underScript = parent ? JS.has(parent.event.name) || parent.underScript : false
    totals[kind] += duration
    if (underScript && kind !== 'script') totals.forced += duration
    open.push({ event, kind, underScript })
  }
  for (const key of Object.keys(totals) as Array<keyof typeof totals>) totals[key] /= 1000
  return totals
}
