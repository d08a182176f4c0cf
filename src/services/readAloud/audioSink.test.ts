/*
 * Covers the choice of a media source class and the unlocking of the audio element, both with
 * plain objects in place of browser ones. Event dispatch is synchronous, so a `play()` made inside
 * the gesture can be checked straight after it. Releasing the element hangs on the promise from
 * `play()`, so those checks first let promise callbacks run.
 */
import { describe, expect, it, vi } from 'vitest'
import { mpegSourceClass } from './audioSink'
import { unlockAudioOnFirstTap } from './audioUnlock'

function sourceClass(takesMpeg: boolean) {
  return { isTypeSupported: (type: string) => takesMpeg && type === 'audio/mpeg' }
}

describe('choosing the stream source', () => {
  const plain = sourceClass(true)
  const managed = sourceClass(true)
  // `plain` and `managed` answer alike but are separate objects, so the identity check below shows
  // which of them was picked.
  it.each([
    ['MediaSource when it takes MPEG', { MediaSource: plain, ManagedMediaSource: managed }, plain],
    ['ManagedMediaSource when MediaSource is missing', { ManagedMediaSource: managed }, managed],
    [
      'ManagedMediaSource when MediaSource refuses MPEG',
      { MediaSource: sourceClass(false), ManagedMediaSource: managed },
      managed,
    ],
    ['none when nothing takes MPEG', { MediaSource: sourceClass(false) }, null],
    ['none without either', {}, null],
  ])('picks %s', (_case, scope, expected) => {
    expect(mpegSourceClass(scope)).toBe(expected)
  })
})

function fakeElement(play: () => Promise<void>) {
  let src: string | null = null
  return {
    play: vi.fn(play),
    pause: vi.fn(),
    load: vi.fn(),
    // Gives null when no source is set, where the `src` getter gives an empty string. The unlock
    // code reads the attribute to tell whether the element is in use and whether its own clip is
    // still loaded.
    getAttribute: () => src,
    removeAttribute: () => (src = null),
    set src(value: string) {
      src = value
    },
    get src() {
      return src ?? ''
    },
  }
}

describe('unlocking audio on the first tap', () => {
  it('plays a moment of silence inside the first tap only, then frees the element', async () => {
    const target = new EventTarget()
    const element = fakeElement(() => Promise.resolve())
    unlockAudioOnFirstTap(target, element as unknown as HTMLAudioElement)
    expect(element.play).not.toHaveBeenCalled()
    target.dispatchEvent(new Event('touchend'))
    expect(element.play).toHaveBeenCalledTimes(1)
    expect(element.src).toMatch(/^data:audio\/wav;base64,UklGR/)
    // One turn is enough: `play()` returned a settled promise, and its callback was queued before
    // this await.
    await Promise.resolve()
    expect(element.pause).toHaveBeenCalled()
    expect(element.getAttribute()).toBeNull()
    // A tap can raise `touchend` and then `click`; the first event removed the listeners for all
    // three types, so the second finds none.
    target.dispatchEvent(new Event('click'))
    expect(element.play).toHaveBeenCalledTimes(1)
  })

  it('leaves an element that a reading already owns alone', () => {
    const target = new EventTarget()
    const element = fakeElement(() => Promise.resolve())
    // A source set before the tap marks the element as taken, so the handler returns before it
    // touches `src` or calls `play()`.
    element.src = 'blob:reading'
    unlockAudioOnFirstTap(target, element as unknown as HTMLAudioElement)
    target.dispatchEvent(new Event('click'))
    expect(element.play).not.toHaveBeenCalled()
    expect(element.src).toBe('blob:reading')
  })

  it('tries again on the next tap when the browser refused', async () => {
    const target = new EventTarget()
    const element = fakeElement(() => Promise.reject(new Error('NotAllowedError')))
    unlockAudioOnFirstTap(target, element as unknown as HTMLAudioElement)
    target.dispatchEvent(new Event('keydown'))
    // The rejection callback has to run first: it takes the silent clip off and, as the clip was
    // still there, listens again. Without these turns the click would reach no listener.
    await Promise.resolve()
    await Promise.resolve()
    target.dispatchEvent(new Event('click'))
    expect(element.play).toHaveBeenCalledTimes(2)
  })
})
