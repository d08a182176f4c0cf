/**
 * Follows the on-screen keyboard, so the chat screens can keep their input bars above it.
 *
 * Where the browser honours `interactive-widget=resizes-content` (Chrome on Android) the window itself
 * gets shorter; elsewhere (iPhones) only the visual viewport does, and the part of the window the keyboard
 * covers is published as `--keyboard-inset`. Either way, while a field is being typed into with the
 * keyboard up, the root carries `data-keyboard-open`: the tab bar then stays hidden behind the keyboard
 * instead of riding up over it.
 */

// A keyboard is taller than this; a browser's address bar folding away is not.
const KEYBOARD_MIN_PX = 120

function typingIntoField(doc: Document): boolean {
  const active = doc.activeElement
  if (active instanceof HTMLTextAreaElement || active instanceof HTMLSelectElement) return true
  return active instanceof HTMLInputElement && !['range', 'checkbox', 'radio', 'button'].includes(active.type)
}

export function followOnScreenKeyboard(win: Window = window): void {
  const root = win.document.documentElement
  const viewport = win.visualViewport
  let width = win.innerWidth
  let tallest = win.innerHeight

  const update = () => {
    // A turned phone starts over: its keyboard-less height is another one.
    if (win.innerWidth !== width) {
      width = win.innerWidth
      tallest = win.innerHeight
    }
    tallest = Math.max(tallest, win.innerHeight)
    // Under a pinch zoom the visual viewport is small for another reason: no keyboard is inferred then.
    const unzoomed = viewport !== null && Math.abs(viewport.scale - 1) < 0.01
    const covered = unzoomed
      ? Math.max(0, Math.round(win.innerHeight - viewport.offsetTop - viewport.height))
      : 0
    // Only a touch screen has an on-screen keyboard; a desktop window made shorter is just that.
    const shrunk = win.matchMedia('(pointer: coarse)').matches ? tallest - win.innerHeight : 0
    const open = typingIntoField(win.document) && (covered >= KEYBOARD_MIN_PX || shrunk >= KEYBOARD_MIN_PX)
    root.style.setProperty('--keyboard-inset', `${open ? covered : 0}px`)
    root.toggleAttribute('data-keyboard-open', open)
  }

  viewport?.addEventListener('resize', update)
  viewport?.addEventListener('scroll', update)
  win.addEventListener('resize', update)
  // The focus moves before the keyboard shows and after it hides; the next frame sees where it went.
  win.document.addEventListener('focusin', () => win.requestAnimationFrame(update))
  win.document.addEventListener('focusout', () => win.requestAnimationFrame(update))
  update()
}
