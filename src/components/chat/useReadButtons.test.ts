import { describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { useReadButtons } from './useReadButtons'
import { nth } from '../../../protocol/testing/nth'

/** Lets watchers and promise callbacks run, as the next tasks of the page would. */
const settle = () => new Promise((resolve) => setTimeout(resolve))

/** A read-aloud service whose readings end when the test says so. */
function fakeSpeech() {
  const isSpeaking = ref(false)
  const endings: Array<() => void> = []
  const lateSettles: Array<() => void> = []
  return {
    isSpeaking,
    endings,
    lateSettles,
    speak: vi.fn(
      (_text: string) =>
        new Promise<void>((resolve) => {
          isSpeaking.value = true
          endings.push(() => {
            isSpeaking.value = false
            resolve()
          })
          lateSettles.push(() => resolve())
        }),
    ),
    stop: vi.fn(() => {
      isSpeaking.value = false
    }),
  }
}

describe('read buttons', () => {
  it('marks the reply being read and clears the mark when its reading ends', async () => {
    const speech = fakeSpeech()
    const { readingMarker, pressRead } = useReadButtons(speech)
    pressRead('m1', '答一')
    expect([readingMarker.value, speech.speak.mock.calls]).toEqual(['m1', [['答一']]])
    await settle()
    nth(speech.endings, 0)()
    await settle()
    expect(readingMarker.value).toBeNull()
  })

  it('only stops when pressed during any reading, and starts nothing', () => {
    const speech = fakeSpeech()
    const { readingMarker, pressRead } = useReadButtons(speech)
    pressRead('m1', '答一')
    pressRead('m2', '答二')
    expect(speech.stop).toHaveBeenCalledOnce()
    expect(speech.speak).toHaveBeenCalledOnce()
    expect(readingMarker.value).toBeNull()
  })

  it('clears the mark whatever else stopped the reading', async () => {
    const speech = fakeSpeech()
    const { readingMarker, pressRead } = useReadButtons(speech)
    pressRead('m1', '答一')
    await settle()
    speech.isSpeaking.value = false
    await nextTick()
    expect(readingMarker.value).toBeNull()
  })

  it('keeps the mark of a newer reading when an older one settles late', async () => {
    const speech = fakeSpeech()
    const { readingMarker, pressRead } = useReadButtons(speech)
    // The first reading was stopped but its completion only arrives after the second has started.
    pressRead('m1', '答一')
    pressRead('m1', '答一')
    pressRead('m2', '答二')
    await settle()
    nth(speech.lateSettles, 0)()
    await settle()
    expect(readingMarker.value).toBe('m2')
  })
})
