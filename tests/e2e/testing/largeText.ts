/**
 * A phone whose reader has made text larger. The browser's own default font size is raised (what the
 * text-size setting of a phone browser changes for a page sized in rem: Chrome's OS text scaling with
 * the page's text-scale opt-in, Firefox's font size), the screen stays 390×844 CSS pixels.
 */
import type { Browser } from 'playwright-core'
import { openPhone, type PhonePage } from './browser'

export async function openLargeText(
  browser: Browser,
  percent: number,
  options: Parameters<typeof openPhone>[1] = {},
): Promise<PhonePage> {
  const phone = await openPhone(browser, options)
  const cdp = await phone.context.newCDPSession(phone.page)
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: (16 * percent) / 100, fixed: (13 * percent) / 100 },
  })
  return phone
}

/** What a screen shows that large text can break, measured in the page. */
export interface LargeTextLayout {
  rootFontSize: string
  /** How far the page scrolls sideways. */
  sidewaysScroll: number
  /** Controls of a header that are not wholly on screen. */
  headerControlsOff: string[]
  /** Texts of two or more characters set one character a line. */
  verticalTexts: string[]
}

export function measureLargeText(): LargeTextLayout {
  const width = document.documentElement.clientWidth
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect()
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'
  }
  const headerControlsOff = Array.from(document.querySelectorAll('header'))
    .filter(shown)
    .flatMap((header) => Array.from(header.querySelectorAll('button, a[href], select, input')))
    .filter(shown)
    .filter((el) => {
      const box = el.getBoundingClientRect()
      return box.left < -0.5 || box.right > width + 0.5
    })
    .map((el) => el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName)
  const verticalTexts = Array.from(document.querySelectorAll('body *'))
    .filter((el) => {
      const own = Array.from(el.childNodes)
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent?.trim() ?? '')
        .join('')
      if ([...own].length < 2 || !shown(el)) return false
      const style = getComputedStyle(el)
      const size = parseFloat(style.fontSize)
      const box = el.getBoundingClientRect()
      return box.width < 1.6 * size && box.height > 2.2 * size
    })
    .map((el) => el.textContent?.trim() ?? '')
  return {
    rootFontSize: getComputedStyle(document.documentElement).fontSize,
    sidewaysScroll: document.documentElement.scrollWidth - width,
    headerControlsOff,
    verticalTexts,
  }
}
