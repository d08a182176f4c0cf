/*
 * Drives the notice stack through a hand-moved clock passed to `createNotices`, so expiry is
 * checked to the millisecond without waiting. Each test builds its own stack and reads the texts
 * still shown after moving time or acting on a notice.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNotices, NOTICE_MS } from './notices'
import { nth } from '../../../protocol/testing/nth'

/**
 * Stands in for the browser's timers: a callback is kept with its due time and runs only inside
 * `advance`. Handles count up from 1.
 */
function fakeTimers() {
  let now = 0
  let last = 0
  const due = new Map<number, { at: number; run: () => void }>()
  return {
    timers: {
      setTimeout: (run: () => void, ms: number) => (due.set(++last, { at: now + ms, run }), last),
      clearTimeout: (handle: number) => void due.delete(handle),
    },
    advance(ms: number) {
      now += ms
      // Walks a copy, since running a callback deletes from the map and may set new timers; one
      // set during this walk waits for the next `advance`.
      for (const [handle, timer] of [...due]) {
        if (timer.at <= now) {
          due.delete(handle)
          timer.run()
        }
      }
    },
  }
}

const texts = (list: ReturnType<typeof createNotices>) => list.shown.map((n) => n.text)

describe('the notice stack', () => {
  it('stacks notices in order and takes each away after its own time', () => {
    const clock = fakeTimers()
    const list = createNotices(clock.timers)
    list.show('已复制')
    clock.advance(1000)
    list.show('已删除对话', { durationMs: 5000 })
    expect(texts(list)).toEqual(['已复制', '已删除对话'])
    clock.advance(NOTICE_MS - 1000)
    expect(texts(list)).toEqual(['已删除对话'])
    // The second notice is 1500 ms old here; 3499 more makes 4999, one short of its 5000.
    clock.advance(5000 - NOTICE_MS + 999)
    expect(texts(list)).toEqual(['已删除对话'])
    clock.advance(1)
    expect(texts(list)).toEqual([])
  })

  it('says a repeated text once, in its place, counting its time from the last report', () => {
    const clock = fakeTimers()
    const list = createNotices(clock.timers)
    list.show('本地存储空间不足，更改未能保存')
    const [first] = list.shown
    clock.advance(2000)
    list.show('已复制')
    list.show('本地存储空间不足，更改未能保存')
    expect(texts(list)).toEqual(['本地存储空间不足，更改未能保存', '已复制'])
    expect(list.shown[0]).toBe(first)
    // At 3000 the first notice has outlived its original end of 2500. The repeat at 2000 moved
    // that to 4500, which the next step reaches.
    clock.advance(1000)
    expect(texts(list)).toEqual(['本地存储空间不足，更改未能保存', '已复制'])
    clock.advance(NOTICE_MS - 1000)
    expect(texts(list)).toEqual([])
  })

  it('keeps the three newest when more are shown at once', () => {
    const list = createNotices(fakeTimers().timers)
    for (const text of ['一', '二', '三', '四']) list.show(text)
    expect(texts(list)).toEqual(['二', '三', '四'])
  })

  it('keeps each notice with an action, runs an action once and takes its notice away', () => {
    const list = createNotices(fakeTimers().timers)
    const [first, second] = [vi.fn(), vi.fn()]
    list.show('已删除对话', { action: { label: '撤销', run: first } })
    const dismiss = list.show('已删除对话', { action: { label: '撤销', run: second } })
    expect(texts(list)).toEqual(['已删除对话', '已删除对话'])
    const undoable = nth(list.shown, 0)
    list.act(undoable.id)
    // The notice left with the first call, so this one finds no action to run.
    list.act(undoable.id)
    // Belongs to the second notice and removes it without running its action.
    dismiss()
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 0])
    expect(texts(list)).toEqual([])
  })
})
