/**
 * The walk's steps in terms of the small driver shape: find controls by the name a user sees, tap them
 * with a real click, type, wait for the page. Written once for every engine.
 */
import type { EngineDriver } from './driver'

type Kind = 'button' | 'field'

/**
 * Marks the first visible control of that kind whose accessible name (its label, placeholder or text)
 * is `name`, inside the first element `within` matches; false when there is none yet.
 */
function markControl(kind: Kind, name: string, within: string): boolean {
  for (const old of Array.from(document.querySelectorAll('[data-walk-target]')))
    old.removeAttribute('data-walk-target')
  const scope = document.querySelector(within)
  if (!scope) return false
  const selector = kind === 'button' ? 'button, a, [role="tab"]' : 'input, textarea, select'
  // The names a user may know a control by: its label, its placeholder, or its text.
  const namesOf = (el: Element) =>
    [
      el.getAttribute('aria-label'),
      (el as HTMLInputElement).labels?.[0]?.textContent,
      el.getAttribute('placeholder'),
      el.textContent,
    ].map((n) => n?.trim())
  const found = Array.from(scope.querySelectorAll(selector)).find(
    (el) => el.getClientRects().length > 0 && namesOf(el).includes(name),
  )
  if (!found) return false
  found.setAttribute('data-walk-target', '')
  found.scrollIntoView({ block: 'center' })
  return true
}

const TARGET = '[data-walk-target]'

/**
 * Whether the marked control holds still over two frames and nothing covers its middle: a control that
 * slides in, or sits under a closing layer, would take the click elsewhere.
 */
function targetSteady(): Promise<boolean> {
  const el = document.querySelector('[data-walk-target]')
  if (!el) return Promise.resolve(false)
  const before = el.getBoundingClientRect()
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        const after = el.getBoundingClientRect()
        const still = ['x', 'y', 'width', 'height'].every(
          (k) => before[k as keyof DOMRect] === after[k as keyof DOMRect],
        )
        const hit = document.elementFromPoint(after.x + after.width / 2, after.y + after.height / 2)
        resolve(still && hit !== null && el.contains(hit))
      }),
    ),
  )
}

/** Marks the first visible element the selector matches. */
function markSelector(selector: string): boolean {
  for (const old of Array.from(document.querySelectorAll('[data-walk-target]')))
    old.removeAttribute('data-walk-target')
  const found = Array.from(document.querySelectorAll(selector)).find((el) => el.getClientRects().length > 0)
  if (!found) return false
  found.setAttribute('data-walk-target', '')
  found.scrollIntoView({ block: 'center' })
  return true
}

export class Walker {
  constructor(readonly driver: EngineDriver) {}

  /** Polls `fn` in the page until it gives a truthy value, and returns that value. */
  async until<T, A extends unknown[]>(
    what: string,
    fn: (...args: A) => T | Promise<T>,
    ...args: A
  ): Promise<NonNullable<T>> {
    const deadline = Date.now() + 15_000
    let last: unknown = null
    while (Date.now() < deadline) {
      try {
        const value = await this.driver.run(fn, ...args)
        if (value) return value as NonNullable<T>
        last = value
      } catch (failure) {
        // A page that is navigating answers nothing for a moment.
        last = failure
      }
      await new Promise((resolve) => setTimeout(resolve, 100))
    }
    throw new Error(`timed out waiting for ${what} (last: ${String(last)})`)
  }

  private async mark(kind: Kind, name: string, within: string): Promise<void> {
    await this.until(`the ${kind} "${name}" in ${within}`, markControl, kind, name, within)
  }

  /** Marks the control, then acts on it once it holds still; one drawn anew in between is marked again. */
  private async onControl(kind: Kind, name: string, within: string, act: () => Promise<void>): Promise<void> {
    await this.onTarget(() => this.mark(kind, name, within), act)
  }

  private async onTarget(mark: () => Promise<void>, act: () => Promise<void>): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      await mark()
      try {
        await this.until('the control to hold still, uncovered', targetSteady)
        return await act()
      } catch (failure) {
        // Still sliding in, or drawn anew: a moment later it takes the action.
        if (attempt === 5) throw failure
        await new Promise((resolve) => setTimeout(resolve, 200))
      }
    }
  }

  tap(name: string, within = 'body'): Promise<void> {
    return this.onControl('button', name, within, () => this.driver.click(TARGET))
  }

  /** Taps what the selector matches, for controls known by their place rather than a name. */
  tapAt(selector: string): Promise<void> {
    return this.onTarget(
      () => this.until(`an element at ${selector}`, markSelector, selector).then(() => undefined),
      () => this.driver.click(TARGET),
    )
  }

  fill(name: string, text: string, within = 'body'): Promise<void> {
    return this.onControl('field', name, within, () => this.driver.type(TARGET, text))
  }

  press(name: string, key: 'ArrowRight' | 'ArrowLeft'): Promise<void> {
    return this.onControl('field', name, 'body', () => this.driver.press(TARGET, key))
  }

  /** Opens a screen once the app itself (not the welcome markup written into the page) is in charge. */
  async open(url: string): Promise<void> {
    // An address that differs only in its fragment would not load the page again.
    await this.driver.goto('about:blank')
    await this.driver.goto(url)
    await this.until(
      'the app mounted',
      () => !document.querySelector('[data-prerendered]') && document.querySelector('#app > *') !== null,
    )
  }

  /** Waits for a control of that name to be shown (for states a control's name tells). */
  async sees(kind: Kind, name: string, within = 'body'): Promise<void> {
    await this.mark(kind, name, within)
  }

  async seesText(text: string): Promise<void> {
    await this.until(`the text "${text}"`, (t: string) => document.body.innerText.includes(t), text)
  }

  async atPath(path: string): Promise<void> {
    await this.until(`the screen ${path}`, (p: string) => location.hash === `#${p}`, path)
  }

  stored(key: string): Promise<string | null> {
    return this.driver.run((k: string) => localStorage.getItem(k), key)
  }
}
