/*
 * Mounts the model selector on a fresh store and works it by clicking its button and rows, then
 * compares what it shows with what lands in local storage under `zv_ai_settings`. A test that
 * needs a certain stored model writes that entry before mounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import ModelSelector from './ModelSelector.vue'
import { nth } from '../../../protocol/testing/nth'

// The selectors are attached to the document body, so they must be unmounted after each test or
// they would stay in the page for the next one.
enableAutoUnmount(afterEach)

function mountSelector() {
  return mount(ModelSelector, { attachTo: document.body })
}

const trigger = (w: ReturnType<typeof mountSelector>) => w.get('button.trigger')
const rows = (w: ReturnType<typeof mountSelector>) => w.findAll('[role="menuitemradio"]')
/**
 * A missing entry parses to null instead of throwing.
 */
const stored = () => JSON.parse(localStorage.getItem('zv_ai_settings') ?? 'null')

describe('ModelSelector', () => {
  beforeEach(() => {
    // Cleared before the new Pinia is set, so a store created in the test finds no settings of an
    // earlier one.
    localStorage.clear()
    setActivePinia(createPinia())
  })

  it('starts closed, showing the default model plainly', () => {
    const w = mountSelector()
    expect(trigger(w).text()).toBe('快速')
    expect(trigger(w).classes()).not.toContain('highlighted')
    expect(trigger(w).attributes('aria-expanded')).toBe('false')
    expect(w.find('[role="menu"]').exists()).toBe(false)
  })

  it('opens a panel listing the four models in order with the current one checked', async () => {
    const w = mountSelector()
    await trigger(w).trigger('click')
    expect(w.get('.chevron').classes()).toContain('turned')
    expect(w.get('.header').text()).toBe('选择AI模型')
    expect(rows(w).map((r) => [r.get('.row-label').text(), r.get('.row-description').text()])).toEqual([
      ['快速', '日常对话，快速响应'],
      ['专家', '深度思考，专业解答'],
      ['工作任务Turbo', '任务处理，高效执行'],
      ['工作任务Pro', '复杂任务，精细打磨'],
    ])
    expect(rows(w).map((r) => r.find('.check').exists())).toEqual([true, false, false, false])
    expect(rows(w).map((r) => r.classes().includes('current'))).toEqual([true, false, false, false])
  })

  it('stores the chosen model, closes, and every selector follows', async () => {
    const first = mountSelector()
    // Both selectors use the one active Pinia, so a choice made in the first has to show in the
    // second without a remount.
    const second = mountSelector()
    await trigger(first).trigger('click')
    await nth(rows(first), 1).trigger('click')

    expect(first.find('[role="menu"]').exists()).toBe(false)
    for (const w of [first, second]) {
      expect(trigger(w).text()).toBe('专家')
      expect(trigger(w).classes()).toContain('highlighted')
    }
    // The whole settings object is written, not just the model: the other three fields appear
    // although storage started empty.
    expect(stored()).toEqual({ replyLength: 50, creativity: 60, readingMode: 'mute', modelType: 'expert' })
  })

  it('choosing the current model closes the panel and writes the same value again', async () => {
    // Only the model is stored here, so the four keys found at the end prove that choosing the
    // current model still wrote the settings.
    localStorage.setItem('zv_ai_settings', '{"modelType":"taskTurbo"}')
    const w = mountSelector()
    await trigger(w).trigger('click')
    await nth(rows(w), 2).trigger('click')
    expect(w.find('[role="menu"]').exists()).toBe(false)
    expect(stored().modelType).toBe('taskTurbo')
    expect(Object.keys(stored())).toEqual(['replyLength', 'creativity', 'readingMode', 'modelType'])
  })

  it('closes only by its button: a tap elsewhere leaves it open, a second press writes nothing', async () => {
    const w = mountSelector()
    await trigger(w).trigger('click')
    // A native click returns no promise to await, so the next tick is awaited by hand; otherwise a
    // panel about to close would still be found.
    document.body.click()
    await w.vm.$nextTick()
    expect(w.find('[role="menu"]').exists()).toBe(true)

    await trigger(w).trigger('click')
    expect(w.find('[role="menu"]').exists()).toBe(false)
    expect(trigger(w).text()).toBe('快速')
    // Storage was empty at the start, so null shows that opening and closing alone saves nothing,
    // not even the defaults.
    expect(localStorage.getItem('zv_ai_settings')).toBeNull()
  })

  // The values are raw JSON, so `7` and `null` arrive as a number and a null. `constructor` and
  // `toString` are names that plain objects inherit, so a careless lookup by key would find
  // something for them.
  it.each(['"ultra"', '"constructor"', '"toString"', '7', 'null'])(
    'shows the unknown stored model %s as an empty highlighted label with no check mark',
    async (value) => {
      localStorage.setItem('zv_ai_settings', `{"modelType":${value}}`)
      const w = mountSelector()
      expect(trigger(w).get('.label').text()).toBe('')
      expect(trigger(w).classes()).toContain('highlighted')
      await trigger(w).trigger('click')
      expect(w.findAll('.check')).toHaveLength(0)
    },
  )
})
