/**
 * A page-level tripwire: payloads call `__xss(tag)`, dialogs are recorded and dismissed, and a scan lists
 * every element in the page that no renderer of the app makes (scripts, frames, handlers, foreign SVG ...).
 */
import type { Page } from 'playwright-core'

export interface Guard {
  /** Tags of payloads that ran and dialogs that opened, in order. */
  hits(): Promise<string[]>
  /** Elements in the body that the app's own renderers never create. */
  strangers(): Promise<string[]>
}

export async function installGuard(page: Page): Promise<Guard> {
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    // The app's own confirmations are answered by the tests that expect them; anything else is a payload.
    dialogs.push(`dialog:${dialog.type()}:${dialog.message()}`)
    void dialog.dismiss().catch(() => undefined)
  })
  await page.addInitScript(() => {
    const w = window as unknown as { __xss: (tag: string) => void; __xssHits: string[] }
    w.__xssHits = []
    w.__xss = (tag: string) => w.__xssHits.push(`ran:${tag}`)
  })
  return {
    async hits() {
      const ran = await page.evaluate(() => (window as unknown as { __xssHits: string[] }).__xssHits)
      return [...ran, ...dialogs]
    },
    strangers: () =>
      page.evaluate(() => {
        const found: string[] = []
        const forbidden =
          'script, iframe, frame, object, embed, base, meta, link, form, math, template, noscript, video, audio, marquee, details, isindex, x'
        for (const el of document.body.querySelectorAll(forbidden)) found.push(el.outerHTML.slice(0, 80))
        for (const el of document.body.querySelectorAll('*')) {
          for (const attr of el.getAttributeNames()) {
            if (attr.startsWith('on')) found.push(`${el.tagName} ${attr}`)
            if (
              /^(href|src|action|formaction|xlink:href)$/.test(attr) &&
              /^\s*javascript:/i.test(el.getAttribute(attr)!)
            )
              found.push(`${el.tagName} ${attr}=javascript:`)
          }
        }
        for (const svg of document.body.querySelectorAll('svg:not(.lucide)'))
          found.push(`svg ${svg.outerHTML.slice(0, 60)}`)
        for (const img of document.body.querySelectorAll('img')) {
          if (!/^(data:image\/|blob:)/.test(img.getAttribute('src') ?? ''))
            found.push(`img src=${img.getAttribute('src')}`)
        }
        return found
      }),
  }
}
