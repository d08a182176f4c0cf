/*
 * Refuses a real `writeJson` for one key at a time and checks what the listener passes to `show`.
 * A null text marks a key whose caller reports the refusal itself, so no notice may appear.
 */
import { afterEach, expect, it, vi } from 'vitest'
import { KEYS, writeJson } from '../../stores/helpers/storage'
import { refuseWrites } from '../../stores/testing/restart'
import { reportRefusedWrites, STORAGE_NOTICE } from './storageNotices'

let stop = () => {}
afterEach(() => stop())

it.each([
  [KEYS.sessions, '本地存储空间不足，对话未能保存：可删除较早的对话或图片'],
  [KEYS.character, '本地存储空间不足，角色设定未能保存'],
  [KEYS.aiSettings, '本地存储空间不足，设置未能保存'],
  [KEYS.notes, null],
  [KEYS.user, null],
  [KEYS.userAuth, null],
  [KEYS.session, null],
])('a refused write of %s says %s, with the way to the data card', (key, text) => {
  const show = vi.fn()
  stop = reportRefusedWrites(show)
  // An accepted write goes first: `show` must end with the refused write's call alone, so a notice
  // for this one would fail the case.
  expect(writeJson(key, { ok: true })).toBe(true)
  const undo = refuseWrites()
  expect(writeJson(key, { ok: false })).toBe(false)
  undo()
  expect(show.mock.calls).toEqual(text ? [[text, STORAGE_NOTICE]] : [])
  expect(STORAGE_NOTICE.link).toEqual({ label: '查看存储', to: '/profile#data' })
})

it('stops saying so once its listener is stopped', () => {
  const show = vi.fn()
  reportRefusedWrites(show)()
  const undo = refuseWrites()
  writeJson(KEYS.sessions, [])
  undo()
  expect(show).not.toHaveBeenCalled()
})
