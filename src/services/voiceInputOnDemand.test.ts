/*
 * Drives useVoiceInputOnDemand with a fake recorder and with loads whose timing and outcome the
 * test decides. Each test hands in a load function, presses through startRecording or
 * stopRecording, and reads the wrapper's refs, which show its own loading state and error until a
 * made input exists. The cases cover a slow load, a cancelled one, a failed one, being offline,
 * and the end of the owning scope.
 */
import { describe, expect, it, vi } from 'vitest'
import { effectScope, onScopeDispose, readonly, ref } from 'vue'
import { CLIENT_TEXTS } from '../../protocol/texts'
import type { useVoiceInput } from './useVoiceInput'
import { useVoiceInputOnDemand } from './voiceInputOnDemand'

type VoiceInput = ReturnType<typeof useVoiceInput>

/** A voice input that records at once and recognises "你好"; `made` counts how often one was made. */
function fakeVoiceInput() {
  const made = { count: 0 }
  // Counts when an input is made, not when its code loads, so a test can see that later presses
  // reuse the first one.
  const make = (): VoiceInput => {
    made.count++
    const isRecording = ref(false)
    return {
      isStarting: readonly(ref(false)),
      isRecording: readonly(isRecording),
      isProcessing: readonly(ref(false)),
      error: readonly(ref('')),
      seconds: readonly(ref(0)),
      level: readonly(ref(0)),
      unconfigured: readonly(ref(false)),
      startRecording: vi.fn(async () => void (isRecording.value = true)),
      stopRecording: vi.fn(async () => ((isRecording.value = false), '你好')),
      discardRecording: vi.fn(() => void (isRecording.value = false)),
    }
  }
  return { made, make }
}

/** A load the test lets finish when it wants. */
function heldLoad(make: () => VoiceInput) {
  // A placeholder until load runs. The promise executor runs synchronously and puts the real
  // resolver here, so finish does nothing if it is called before load.
  let finish: () => void = () => {}
  const load = () => new Promise<() => VoiceInput>((resolve) => (finish = () => resolve(make)))
  // Wrapped so the variable is read at call time; returning finish itself would hand out the empty
  // placeholder.
  return { load, finish: () => finish() }
}

describe('voice input loaded on the first press', () => {
  it('shows the microphone opening while its code loads, then records and recognises', async () => {
    const { made, make } = fakeVoiceInput()
    const held = heldLoad(make)
    const voice = useVoiceInputOnDemand(held.load)
    expect(made.count).toBe(0)
    // Not awaited here: the promise settles only after held.finish(), so awaiting it now would
    // hang the test.
    const started = voice.startRecording()
    expect(voice.isStarting.value).toBe(true)
    held.finish()
    await started
    expect(voice.isStarting.value).toBe(false)
    expect(voice.isRecording.value).toBe(true)
    expect(await voice.stopRecording()).toBe('你好')
    await voice.startRecording()
    expect(made.count).toBe(1)
  })

  it('a second press while the code loads cancels: nothing records once it has loaded', async () => {
    const { make } = fakeVoiceInput()
    const held = heldLoad(make)
    const voice = useVoiceInputOnDemand(held.load)
    const started = voice.startRecording()
    // No input exists yet, so stopping returns an empty text and clears the wish to record. When
    // the load then ends, startRecording finds that wish gone and skips the inner start.
    expect(await voice.stopRecording()).toBe('')
    held.finish()
    await started
    expect(voice.isRecording.value).toBe(false)
    expect(voice.isStarting.value).toBe(false)
  })

  it('a load that fails says the service is out of reach and is tried again on the next press', async () => {
    const { made, make } = fakeVoiceInput()
    let attempt = 0
    const voice = useVoiceInputOnDemand(async () => {
      // The comparison sees the value before the increment: the first call sees 0 and throws, the
      // second sees 1 and returns the factory.
      if (attempt++ === 0) throw new Error('offline')
      return make
    })
    // The press resolves although the load threw; the failure shows only in the error ref.
    await voice.startRecording()
    expect(voice.error.value).toBe(CLIENT_TEXTS.unreachable)
    expect(voice.isStarting.value).toBe(false)
    await voice.startRecording()
    expect(voice.error.value).toBe('')
    expect(voice.isRecording.value).toBe(true)
    expect(made.count).toBe(1)
  })

  it('offline, the first press says so at once and loads nothing', async () => {
    const { make } = fakeVoiceInput()
    const load = vi.fn(async () => make)
    let online = false
    const voice = useVoiceInputOnDemand(load, () => online)
    await voice.startRecording()
    expect(voice.error.value).toBe(CLIENT_TEXTS.offline)
    expect(load).not.toHaveBeenCalled()
    // The wrapper asks the callback again on the next press, so changing the variable is enough to
    // get past the offline check.
    online = true
    await voice.startRecording()
    expect([voice.error.value, voice.isRecording.value]).toEqual(['', true])
  })

  it('is made inside the owning scope, so it lets go of the microphone when the screen goes', async () => {
    const released = vi.fn()
    const { make } = fakeVoiceInput()
    const scope = effectScope()
    // The load ends after scope.run has returned, so the factory must be run inside this scope
    // again. Otherwise onScopeDispose would have no scope to register with and stopping it would
    // release nothing.
    const voice = scope.run(() =>
      useVoiceInputOnDemand(async () => () => {
        // As the real input does: it releases the microphone when its scope ends.
        onScopeDispose(released)
        return make()
      }),
    )!
    await voice.startRecording()
    expect(released).not.toHaveBeenCalled()
    scope.stop()
    expect(released).toHaveBeenCalledOnce()
  })
})
