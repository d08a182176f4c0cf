import { shallowReactive } from 'vue'

export interface NoticeAction {
  label: string
  run: () => void
}

/** A way out of what the notice reports: another screen, named by its app path. */
export interface NoticeLink {
  label: string
  to: string
}

export interface NoticeOptions {
  action?: NoticeAction
  link?: NoticeLink
  /** How long the notice stays; the default suits a one-line confirmation. */
  durationMs?: number
}

export interface Notice extends Omit<NoticeOptions, 'durationMs'> {
  id: number
  text: string
}

export interface NoticeTimers {
  setTimeout: (run: () => void, ms: number) => number
  clearTimeout: (handle: number) => void
}

export const NOTICE_MS = 2500
/** More would push the stack over the screen's content; the oldest goes first. */
const MAX_SHOWN = 3

const browserTimers: NoticeTimers = {
  setTimeout: (run, ms) => window.setTimeout(run, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
}

/**
 * The short notices the app shows over its screens. A report that is already shown is not stacked a
 * second time: its notice starts its time again, so a burst of the same report (every step of a
 * slider that cannot be stored) says it once. A notice with an action always stands on its own, so
 * each of two quick deletions can be undone.
 */
export function createNotices(timers: NoticeTimers = browserTimers) {
  const shown = shallowReactive<Notice[]>([])
  const handles = new Map<number, number>()
  let lastId = 0

  function dismiss(id: number): void {
    const index = shown.findIndex((notice) => notice.id === id)
    if (index >= 0) shown.splice(index, 1)
    const handle = handles.get(id)
    if (handle !== undefined) timers.clearTimeout(handle)
    handles.delete(id)
  }

  function expireLater(id: number, durationMs: number): void {
    const handle = handles.get(id)
    if (handle !== undefined) timers.clearTimeout(handle)
    handles.set(
      id,
      timers.setTimeout(() => dismiss(id), durationMs),
    )
  }

  /** Shows `text` and returns what takes it away early. */
  function show(text: string, options: NoticeOptions = {}): () => void {
    const { durationMs = NOTICE_MS, ...extras } = options
    const same = extras.action ? undefined : shown.find((n) => n.text === text && !n.action)
    const notice = same ?? { id: ++lastId, text, ...extras }
    if (!same) shown.push(notice)
    for (let oldest = shown[0]; oldest && shown.length > MAX_SHOWN; oldest = shown[0]) dismiss(oldest.id)
    expireLater(notice.id, durationMs)
    return () => dismiss(notice.id)
  }

  /** Runs the notice's action once and takes the notice away. */
  function act(id: number): void {
    const notice = shown.find((n) => n.id === id)
    dismiss(id)
    notice?.action?.run()
  }

  return { shown: shown as readonly Notice[], show, dismiss, act }
}

/** The app's one notice stack, shown by `NoticeStack` in the app's frame. */
export const notices = createNotices()

export const showNotice = notices.show
