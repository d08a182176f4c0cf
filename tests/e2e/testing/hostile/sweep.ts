/**
 * Checks for the hostile sweep: what a screen must show for each payload, compared inside the page so
 * that broken UTF-16 reaches the comparison unchanged.
 */
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import type { Guard } from './guard'
import type { Payload } from './payloads'

const MARKUP_SIGNS = /[*`【】[\]\r\n]/
const LINE_MARKERS = /^(#{1,3} |- |\d+\. )+/

/**
 * A stretch of the payload that every renderer shows as typed: the longest run free of the signs the
 * markup styles act on, without a leading heading or list marker; null when no run of 3 is left.
 */
export function probeOf(text: string, longest = 80): string | null {
  let best = ''
  for (const run of text.split(MARKUP_SIGNS)) {
    const shown = run.replace(LINE_MARKERS, '').trim()
    if (shown.length > best.length) best = shown
  }
  return best.length >= 3 ? best.slice(0, longest) : null
}

/** Ids of payloads whose probe is missing from the text of the elements `selector` finds. */
export function missingProbes(page: Page, selector: string, payloads: Payload[]): Promise<string[]> {
  const probes = payloads.flatMap((p) => {
    const probe = probeOf(p.text)
    return probe ? [[p.id, probe] as const] : []
  })
  return page.evaluate(
    ({ selector, probes }) => {
      const shown = [...document.querySelectorAll(selector)].map((el) => el.textContent ?? '').join('\u0001')
      return probes.filter(([, probe]) => !shown.includes(probe)).map(([id]) => id)
    },
    { selector, probes },
  )
}

/** Positions where the n-th element `selector` finds does not hold exactly the n-th expected text. */
export function mismatches(page: Page, selector: string, expected: string[]): Promise<string[]> {
  return page.evaluate(
    ({ selector, expected }) => {
      const shown = [...document.querySelectorAll(selector)].map((el) => el.textContent ?? '')
      const out: string[] = []
      if (shown.length !== expected.length) out.push(`${shown.length} shown for ${expected.length}`)
      expected.forEach((text, i) => {
        const got = shown[i] ?? ''
        if (got === text) return
        let at = 0
        while (at < text.length && got[at] === text[at]) at++
        const around = (t: string) => JSON.stringify(t.slice(Math.max(0, at - 20), at + 20))
        out.push(`#${i} differs at ${at}: shows ${around(got)} for ${around(text)}`)
      })
      return out
    },
    { selector, expected },
  )
}

/** Nothing ran, no dialog opened, and no element the renderers never make is in the page. */
export async function expectNothingRan(guard: Guard): Promise<void> {
  expect(await guard.hits()).toEqual([])
  expect(await guard.strangers()).toEqual([])
}
