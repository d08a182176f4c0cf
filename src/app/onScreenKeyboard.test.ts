/*
 * Runs the keyboard follower against a fake window and viewport, and reads the result from the
 * real document's root element. A test focuses a field, then changes the viewport through `show`,
 * whose resize event makes the follower recompute. Focus listeners of earlier fake windows stay on
 * the shared document, so state is read only after `show`, when the newest follower has written
 * last.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { followOnScreenKeyboard } from './onScreenKeyboard'

/** A window of 390×844 whose visual viewport the test moves, around the real document. */
function phoneWindow(touch = true) {
  const viewport = Object.assign(new EventTarget(), { height: 844, offsetTop: 0, scale: 1 })
  const win = Object.assign(new EventTarget(), {
    document,
    innerWidth: 390,
    innerHeight: 844,
    visualViewport: viewport,
    // Runs the callback at once, so an update caused by a focus change is finished before the next
    // line of the test.
    requestAnimationFrame: (run: () => void) => (run(), 0),
    matchMedia: (query: string) => ({ matches: touch && query === '(pointer: coarse)' }),
  })
  followOnScreenKeyboard(win as unknown as Window)
  const show = (changes: Partial<typeof viewport>) => {
    Object.assign(viewport, changes)
    viewport.dispatchEvent(new Event('resize'))
  }
  return { win, show }
}

const root = document.documentElement
const state = () => ({
  open: root.hasAttribute('data-keyboard-open'),
  inset: root.style.getPropertyValue('--keyboard-inset'),
})

/** A page holding just one field of that tag (and input type). */
function fieldOnPage(tag: 'textarea' | 'input'): HTMLElement {
  const field = document.createElement(tag)
  if (field instanceof HTMLInputElement) field.type = 'text'
  document.body.replaceChildren(field)
  return field
}

afterEach(() => {
  document.body.replaceChildren()
})

describe('following the on-screen keyboard', () => {
  it('publishes the covered part while a field is typed into, and nothing once it is left', () => {
    const field = fieldOnPage('textarea')
    const { show } = phoneWindow()
    field.focus()
    show({ height: 500 })
    expect(state()).toEqual({ open: true, inset: '344px' })
    // The covered part is 844 − 50 − 450 = 344, the same as 844 − 0 − 500 before: a scrolled
    // viewport must not change the inset.
    show({ height: 450, offsetTop: 50 })
    expect(state()).toEqual({ open: true, inset: '344px' })
    field.blur()
    show({ height: 844, offsetTop: 0 })
    expect(state()).toEqual({ open: false, inset: '0px' })
  })

  it.each([
    ['a pinch zoom', { height: 422, offsetTop: 100, scale: 2 }],
    ['an address bar folding away', { height: 780 }],
  ])('infers no keyboard from %s', (_case, changes) => {
    const { show } = phoneWindow()
    fieldOnPage('input').focus()
    // The zoom would leave 844 − 100 − 422 = 322 px covered, so only the scale check rules it out;
    // the address bar leaves 64, under the 120 px threshold.
    show(changes)
    expect(state()).toEqual({ open: false, inset: '0px' })
  })

  it.each([
    ['on a touch screen (Android) for the keyboard', true, true],
    ['under a mouse for a resized window', false, false],
  ])('takes a window grown shorter around a focused field %s', (_case, touch, open) => {
    const { win, show } = phoneWindow(touch)
    fieldOnPage('input').focus()
    win.innerHeight = 500
    // Window and viewport shrink together, so nothing is covered and the inset stays 0; `open`
    // rests on the lost height, 844 − 500 = 344, which counts only for a coarse pointer.
    show({ height: 500 })
    expect(state()).toEqual({ open, inset: '0px' })
  })
})
