/*
 * Checks the three switches that decide what goes along with a request, first as a stored record
 * and then in use. The store half sets or reads the text under `zv_model_context` and compares it
 * letter by letter, since the members written and their order are part of what is kept. The other
 * half hands a plain choice object to `promptContextFor`, with no store involved, and checks which
 * parts of the conversation, the pictures and the memories come out.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useModelContextStore } from './modelContext'
import { promptContextFor } from './helpers/promptContext'
import { refuseWrites, restart } from './testing/restart'

function freshStore() {
  restart()
  return useModelContextStore()
}

describe('model context store', () => {
  beforeEach(() => localStorage.clear())

  // A null text means the key isn't set at all. The last row holds values that JavaScript counts
  // as true, namely "yes", 1 and "on", and each must still read as off because the comparison is
  // with `true` itself.
  it.each<[string, string | null, object]>([
    ['absent', null, { rememberContext: false, seePictures: false, longTermMemory: false }],
    ['not JSON', '{remember', { rememberContext: false, seePictures: false, longTermMemory: false }],
    [
      'on',
      '{"rememberContext":true,"seePictures":true,"longTermMemory":true}',
      { rememberContext: true, seePictures: true, longTermMemory: true },
    ],
    [
      'truthy but not true',
      '{"rememberContext":"yes","seePictures":1,"longTermMemory":"on"}',
      { rememberContext: false, seePictures: false, longTermMemory: false },
    ],
  ])('reads the switches when the record is %s; only true turns one on', (_case, text, expected) => {
    if (text !== null) localStorage.setItem('zv_model_context', text)
    expect(freshStore().choice).toEqual(expected)
  })

  it('writes its own record and keeps the switch after a restart; the seven records stay untouched', () => {
    localStorage.setItem('zv_ai_settings', '{"replyLength":20}')
    expect(freshStore().updateChoice({ seePictures: true })).toBe(true)
    // The memory switch is off, so it has no member in the text. Comparing the string rather than
    // a parsed object pins this down along with the order of the other two.
    expect(localStorage.getItem('zv_model_context')).toBe('{"rememberContext":false,"seePictures":true}')
    expect(localStorage.getItem('zv_ai_settings')).toBe('{"replyLength":20}')
    expect(freshStore().choice.seePictures).toBe(true)
  })

  it('writes the memory switch only while it is on', () => {
    const store = freshStore()
    store.updateChoice({ longTermMemory: true })
    expect(localStorage.getItem('zv_model_context')).toBe(
      '{"rememberContext":false,"seePictures":false,"longTermMemory":true}',
    )
    // Turning the switch off again must remove its member, not write it as false, so the record
    // returns to its two-member form.
    store.updateChoice({ longTermMemory: false })
    expect(localStorage.getItem('zv_model_context')).toBe('{"rememberContext":false,"seePictures":false}')
  })

  it('takes up a record written behind its back when reloaded', () => {
    const store = freshStore()
    // A window gets no storage event for its own writes, so the store still shows the old choice
    // until `reload` is called.
    localStorage.setItem('zv_model_context', '{"rememberContext":true,"seePictures":false}')
    store.reload()
    expect(store.choice.rememberContext).toBe(true)
  })

  it('reports a refused write and keeps the change for the visit', () => {
    const store = freshStore()
    const undo = refuseWrites()
    try {
      expect(store.updateChoice({ rememberContext: true })).toBe(false)
      // The choice is set before the write is tried and isn't taken back when that fails. The
      // false result is how the caller learns that the switch won't outlast the visit, unlike in
      // the memories store, where a refused change is undone.
      expect(store.choice.rememberContext).toBe(true)
    } finally {
      undo()
    }
  })
})

describe('promptContextFor', () => {
  // The middle message has no text and is expected to be missing from every history, so the rows
  // name entries 0 and 2.
  const earlier = [
    { role: 'user' as const, content: '早' },
    { role: 'assistant' as const, content: '' },
    { role: 'assistant' as const, content: '哼' },
  ]
  const off = { rememberContext: false, seePictures: false, longTermMemory: false }

  // With every switch off the result is undefined even though a picture is passed in. With sight
  // on and no picture it is an empty object, so the two cases can be told apart.
  it.each([
    ['all off: nothing beside the prompt', off, ['data:image/png;base64,AA'], undefined],
    [
      'memory on: the earlier messages with text',
      { ...off, rememberContext: true },
      [],
      {
        history: [earlier[0], earlier[2]],
      },
    ],
    [
      'sight on with pictures: only the pictures',
      { ...off, seePictures: true },
      ['data:image/png;base64,AA'],
      {
        images: ['data:image/png;base64,AA'],
      },
    ],
    ['sight on without pictures: an empty context', { ...off, seePictures: true }, [], {}],
  ])('%s', (_case, choice, pictures, expected) => {
    expect(promptContextFor(choice, earlier, pictures)).toEqual(expected)
  })

  it.each([
    ['switch off: no memories go', off, undefined],
    [
      'switch on: the memories, oldest first',
      { ...off, longTermMemory: true },
      { memories: ['我叫小林', '我怕猫'] },
    ],
    [
      'all on: history, pictures and memories in that order',
      { rememberContext: true, seePictures: true, longTermMemory: true },
      {
        history: [earlier[0], earlier[2]],
        images: ['data:image/png;base64,AA'],
        memories: ['我叫小林', '我怕猫'],
      },
    ],
  ])('memories, %s', (_case, choice, expected) => {
    const context = promptContextFor(choice, earlier, ['data:image/png;base64,AA'], ['我叫小林', '我怕猫'])
    expect(context).toEqual(expected)
    // `toEqual` pays no heed to the order of members, so the keys are compared as lists. The
    // fallback to an empty object lets the undefined row pass through the same line.
    expect(Object.keys(context ?? {})).toEqual(Object.keys(expected ?? {}))
  })
})
