// `npm run screenshots`: one 390×844 PNG of every path of the route table, into screenshots/,
// so anyone can look at every screen at once. Served from dist/ by the scripted AI service.
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import { launchBrowser, openPhone } from './testing/browser'
import { ScriptedAiService } from './testing/aiService'
import { screenPaths } from './testing/screens'

const OUT = resolve(import.meta.dirname, '../../screenshots')

function fileName(index: number, path: string): string {
  const slug = path === '/' ? 'welcome' : path.slice(1).replaceAll('/', '-')
  return `${String(index + 1).padStart(2, '0')}-${slug}.png`
}

const service = await new ScriptedAiService().start()
const browser = await launchBrowser()
try {
  mkdirSync(OUT, { recursive: true })
  const { page, context } = await openPhone(browser)
  const paths = screenPaths()
  for (const [index, path] of paths.entries()) {
    await page.goto(service.url(path))
    await page.waitForSelector('#app .app-root[data-route]', { timeout: 10_000 })
    await page.evaluate(() => document.fonts.ready)
    // Let entry transitions settle before the picture is taken.
    await page.waitForTimeout(250)
    const file = resolve(OUT, fileName(index, path))
    await page.screenshot({ path: file })
    console.log(`${path} -> ${file}`)
  }
  await context.close()
  console.log(`${paths.length} screenshots in ${OUT}`)
} finally {
  await browser.close()
  await service.stop()
}
