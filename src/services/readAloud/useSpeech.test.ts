import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { playerHolder, useSpeech } from './useSpeech'
import { TtsStreamPlayer } from './TtsStreamPlayer'
import { fakeAudioRig, type FakeAudioRig } from './testing/fakePlayerPlatform'
import { nth } from '../../../protocol/testing/nth'

let rig: FakeAudioRig
let made: number

function speechWithFakes() {
  made = 0
  const holder = playerHolder(() => {
    made += 1
    return new TtsStreamPlayer({ wsUrl: 'ws://speech.test/app_builder/ws' }, rig.platform)
  })
  return { speech: useSpeech(holder), holder }
}

function flagHistory(flag: { readonly value: boolean }): boolean[] {
  const seen: boolean[] = []
  watch(
    () => flag.value,
    (v) => seen.push(v),
    { flush: 'sync' },
  )
  return seen
}

beforeEach(() => {
  vi.useFakeTimers()
  rig = fakeAudioRig()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('useSpeech', () => {
  it('reads the cleaned text without a voice and clears the flag when the reading ends', async () => {
    const { speech } = speechWithFakes()
    let done = false
    void speech.speak('**好**的 🐾').then(() => (done = true))
    expect(speech.isSpeaking.value).toBe(true)
    await vi.advanceTimersByTimeAsync(0)
    rig.socket().open()
    expect(rig.socket().request).toEqual({ cmd: 'tts', body: { text: '好的' } })
    rig.socket().audio(300)
    await vi.advanceTimersByTimeAsync(2000)
    expect(done).toBe(true)
    expect(speech.isSpeaking.value).toBe(false)
  })

  it('sends nothing for a reply of paw prints, yet the flag goes up and down', async () => {
    const { speech } = speechWithFakes()
    const seen = flagHistory(speech.isSpeaking)
    await speech.speak('🐾 🐾')
    expect(seen).toEqual([true, false])
    expect(rig.sockets).toHaveLength(0)
  })

  it('swallows a failed reading and starts afresh on the next one', async () => {
    const { speech } = speechWithFakes()
    const reading = speech.speak('你好')
    await vi.advanceTimersByTimeAsync(0)
    rig.socket().open()
    rig.socket().json({ code: 1, error: '额度用完' })
    await expect(reading).resolves.toBeUndefined()
    expect(speech.isSpeaking.value).toBe(false)
    void speech.speak('再来')
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.sockets).toHaveLength(2)
    expect(made).toBe(1)
  })

  it('never completes a replaced reading, so it cannot lower the flag of the new one', async () => {
    const { speech } = speechWithFakes()
    let firstDone = false
    void speech.speak('第一条').then(() => (firstDone = true))
    await vi.advanceTimersByTimeAsync(0)
    rig.socket().open()
    rig.socket().audio(5000)
    void speech.speak('第二条')
    await vi.advanceTimersByTimeAsync(0)
    rig.socket().open()
    await vi.advanceTimersByTimeAsync(1000)
    expect(firstDone).toBe(false)
    expect(speech.isSpeaking.value).toBe(true)
    expect(nth(rig.sockets, 0).closedWith?.reason).toBe('stop')
    speech.stop()
    expect(speech.isSpeaking.value).toBe(false)
    expect(nth(rig.sockets, 1).closedWith?.reason).toBe('stop')
  })

  it('stop without any reading only lowers the flag', () => {
    const { speech, holder } = speechWithFakes()
    speech.stop()
    expect(speech.isSpeaking.value).toBe(false)
    expect(holder.existing()).toBeNull()
  })
})

describe('useSpeech while the player is still loading', () => {
  function loadingHolder() {
    let release: () => void = () => {}
    const loaded = new Promise<void>((res) => (release = res))
    const holder = playerHolder(async () => {
      await loaded
      return new TtsStreamPlayer({ wsUrl: 'ws://speech.test/app_builder/ws' }, rig.platform)
    })
    return { holder, release }
  }

  it('stays silent after a stop that came before the player arrived', async () => {
    const { holder, release } = loadingHolder()
    const speech = useSpeech(holder)
    void speech.speak('你好')
    speech.stop()
    release()
    await vi.advanceTimersByTimeAsync(0)
    expect(rig.sockets).toHaveLength(0)
    expect(speech.isSpeaking.value).toBe(false)
  })

  it('plays only the newest of two readings asked for while loading, and the older never completes', async () => {
    const { holder, release } = loadingHolder()
    const speech = useSpeech(holder)
    let firstDone = false
    void speech.speak('第一条').then(() => (firstDone = true))
    void speech.speak('第二条')
    release()
    await vi.advanceTimersByTimeAsync(0)
    rig.socket().open()
    expect(rig.sockets).toHaveLength(1)
    expect(rig.socket().request).toEqual({ cmd: 'tts', body: { text: '第二条' } })
    expect(firstDone).toBe(false)
    expect(speech.isSpeaking.value).toBe(true)
  })

  it('tries to load the player again after a failed load', async () => {
    let attempts = 0
    const holder = playerHolder(() => {
      attempts += 1
      if (attempts === 1) throw new Error('offline')
      return new TtsStreamPlayer({ wsUrl: 'ws://speech.test/app_builder/ws' }, rig.platform)
    })
    const speech = useSpeech(holder)
    await speech.speak('一')
    expect(speech.isSpeaking.value).toBe(false)
    void speech.speak('二')
    await vi.advanceTimersByTimeAsync(0)
    expect(attempts).toBe(2)
    expect(rig.sockets).toHaveLength(1)
  })
})
