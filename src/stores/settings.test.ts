/*
 * Checks how the settings store turns the stored record into settings, what an update writes back,
 * and what clear-all removes. The store reads its record while it is being set up, so a test puts
 * its text into localStorage first and only then calls freshStore. Storage is emptied before each
 * test because it outlives the Pinia instances.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { useSettingsStore } from './settings'

/**
 * Written out instead of imported, so a change to the store's own defaults makes these tests fail.
 */
const DEFAULTS = { replyLength: 50, creativity: 60, readingMode: 'mute', modelType: 'fast' }

function freshStore() {
  // Without a new active Pinia, useSettingsStore would hand back the store that is already set up,
  // and the text just stored would not be loaded.
  setActivePinia(createPinia())
  return useSettingsStore()
}

describe('settings store', () => {
  beforeEach(() => localStorage.clear())

  it.each<[string, string | null, Record<string, unknown>]>([
    ['absent', null, DEFAULTS],
    ['empty', '', DEFAULTS],
    ['only readingMode', '{"readingMode":"auto"}', { ...DEFAULTS, readingMode: 'auto' }],
    [
      'with extra members',
      '{"modelType":"taskPro","theme":"dark"}',
      { ...DEFAULTS, modelType: 'taskPro', theme: 'dark' },
    ],
  ])('loads the record when it is %s', (_case, text, expected) => {
    // Null means no record at all, while '' is really stored, so the two cases stay distinct.
    if (text !== null) localStorage.setItem('zv_ai_settings', text)
    expect(freshStore().aiSettings).toEqual(expected)
  })

  // A bad value does not always fall back to the default: an unreadable reading mode gives
  // 'click', though an absent one gives 'mute', and an unknown model type gives null.
  // 'constructor' is a name every plain object inherits, so a careless lookup in the catalogue
  // would accept it.
  it.each<[string, string, Record<string, unknown>]>([
    ['a reading mode that is none of the three', '{"readingMode":"loud"}', { readingMode: 'click' }],
    ['an empty reading mode', '{"readingMode":""}', { readingMode: 'click' }],
    ['a reading mode of null', '{"readingMode":null}', { readingMode: 'click' }],
    ['a model type outside the catalogue', '{"modelType":"constructor"}', { modelType: null }],
    ['numbers of another kind', '{"replyLength":"80","creativity":null}', {}],
    ['one member of another kind among good ones', '{"replyLength":true,"creativity":5}', { creativity: 5 }],
  ])('reads each member into its kind when the record holds %s', (_case, text, read) => {
    localStorage.setItem('zv_ai_settings', text)
    // The third column names only what differs from the defaults:
    // {"replyLength":true,"creativity":5} loads as replyLength 50 and creativity 5.
    expect(freshStore().aiSettings).toEqual({ ...DEFAULTS, ...read })
  })

  it.each([
    ['not JSON', '{replyLength: 10'],
    ['a number', '42'],
    ['a string', '"expert"'],
    ['an array', '[{"modelType":"expert"}]'],
    ['null', 'null'],
  ])('starts on the defaults when the stored text is %s, keeping it until the first write', (_case, text) => {
    localStorage.setItem('zv_ai_settings', text)
    const settings = freshStore()
    expect(settings.aiSettings).toEqual(DEFAULTS)
    // Loading must not write, or text that could not be read would be lost before the user changes
    // anything.
    expect(localStorage.getItem('zv_ai_settings')).toBe(text)

    settings.updateAISettings({ creativity: 10 })
    expect(JSON.parse(localStorage.getItem('zv_ai_settings')!)).toEqual({ ...DEFAULTS, creativity: 10 })
  })

  it('writes the whole record in member order, other stored members last', () => {
    localStorage.setItem('zv_ai_settings', '{"theme":"dark","modelType":"taskPro","replyLength":20}')
    const settings = freshStore()
    settings.updateAISettings({ modelType: 'expert' })
    expect(settings.aiSettings.modelType).toBe('expert')
    // Compared as text because member order is the point. 20 and "dark" come from storage, 60 and
    // "mute" from the defaults, "expert" from the update.
    expect(localStorage.getItem('zv_ai_settings')).toBe(
      '{"replyLength":20,"creativity":60,"readingMode":"mute","modelType":"expert","theme":"dark"}',
    )
  })

  it('keeps the change in memory when the device refuses the write', () => {
    const settings = freshStore()
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError')
    })
    try {
      expect(settings.updateAISettings({ readingMode: 'click' })).toBe(false)
      expect(settings.aiSettings.readingMode).toBe('click')
    } finally {
      // Restored even when an expectation fails, since later tests need setItem to work.
      setItem.mockRestore()
    }
  })

  it('clears the seven records in order, then the model-context switches and the memories, keeps foreign keys, then restarts', () => {
    // Listed in another order than the expected removals, so the order seen below cannot come from
    // insertion.
    const keys = [
      'zv_session',
      'zv_user',
      'zv_user_auth',
      'zv_sessions',
      'zv_notes',
      'zv_character',
      'zv_ai_settings',
      'zv_model_context',
      'zv_memories',
    ]
    for (const key of keys) localStorage.setItem(key, '1')
    localStorage.setItem('zv_other', 'kept')
    localStorage.setItem('theme', 'kept')
    const settings = freshStore()
    const removeItem = vi.spyOn(localStorage, 'removeItem')
    let removedBeforeReload: string[] = []
    // Copies the removed keys at the moment of the restart, so a key removed only afterwards would
    // be missing from the list.
    const reload = vi.fn(() => {
      removedBeforeReload = removeItem.mock.calls.map(([key]) => key)
    })
    try {
      settings.clearAllData(reload)
    } finally {
      removeItem.mockRestore()
    }

    expect(removedBeforeReload).toEqual([
      'zv_sessions',
      'zv_character',
      'zv_user',
      'zv_user_auth',
      'zv_session',
      'zv_notes',
      'zv_ai_settings',
      'zv_model_context',
      'zv_memories',
    ])
    expect(reload).toHaveBeenCalledTimes(1)
    expect(keys.filter((key) => localStorage.getItem(key) !== null)).toEqual([])
    expect([localStorage.getItem('zv_other'), localStorage.getItem('theme')]).toEqual(['kept', 'kept'])
  })
})
