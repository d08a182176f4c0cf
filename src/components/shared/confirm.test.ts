/*
 * Asks and answers questions on a dialog state of its own from `createConfirmations`, without
 * rendering a dialog.
 */
import { describe, expect, it } from 'vitest'
import { createConfirmations } from './confirm'

describe('questions in the app dialog', () => {
  it('answers each question with what the user chose, one question at a time in asked order', async () => {
    const dialog = createConfirmations()
    const first = dialog.ask('确定删除这条笔记吗？', '删除')
    const second = dialog.ask('确定清空当前对话吗？', '清空')
    expect(dialog.current.value).toEqual({ id: 1, text: '确定删除这条笔记吗？', confirmLabel: '删除' })
    // `answer` brings up the next question before it resolves the answered one, so `current`
    // already holds question 2 on the next line, with nothing awaited.
    dialog.answer(false)
    expect(dialog.current.value).toEqual({ id: 2, text: '确定清空当前对话吗？', confirmLabel: '清空' })
    dialog.answer(true)
    expect(dialog.current.value).toBeNull()
    expect([await first, await second]).toEqual([false, true])
  })

  it('ignores an answer when nothing is asked', () => {
    const dialog = createConfirmations()
    dialog.answer(true)
    expect(dialog.current.value).toBeNull()
  })
})
