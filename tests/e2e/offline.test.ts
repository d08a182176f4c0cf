/*
 * Runs the built app in a real browser under its service worker, to check that it opens offline,
 * shows its stored data, and changes to a new version only at the next start. The tests share one
 * browser, while serveCopy gives a test its own folder and service. The online part has to come
 * first: installed loads the page and reloads it under the worker, and only then is the network
 * cut or the worker script changed. The last test opens no page and reads the built files as text.
 */
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone, readStorage, storedJson } from './testing/browser'
import { ScriptedAiService } from './testing/aiService'
import { storedSessions } from './testing/chatFixtures'
import { screenPaths } from './testing/screens'

/**
 * The build has to exist before these tests run, since nothing here makes it. A relative path is
 * resolved against the working directory.
 */
const DIST = resolve(process.env.E2E_DIST ?? 'dist')

// Each test serves its own copy of the built app, so it may stop the service or change the worker.
let browser: Browser
/**
 * serveCopy adds to this list and afterAll empties the disk from it, so the folder of a test that
 * failed half way is removed too.
 */
const folders: string[] = []
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the launch failed, browser is still unset; the optional call then lets the folders below be
  // removed all the same.
  await browser?.close()
  for (const folder of folders) rmSync(folder, { recursive: true, force: true })
})

async function serveCopy(): Promise<{ service: ScriptedAiService; root: string }> {
  const root = mkdtempSync(join(tmpdir(), 'offline-app-'))
  // Listed before the copy starts, so that a copy which breaks off is cleaned up as well.
  folders.push(root)
  cpSync(DIST, root, { recursive: true })
  return { service: await new ScriptedAiService({ root }).start(), root }
}

/** Loads the app once, then again under the worker it installed, which now serves every file. */
async function installed(page: Page, url: string): Promise<void> {
  await page.goto(url)
  // ready resolves once a worker is active. Mapping it to undefined keeps the registration object
  // from being sent out of the page as the result.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // A page that was loaded before its worker became active can stay uncontrolled. The reload hands
  // it over, and the poll below confirms it before a test goes offline.
  await page.reload()
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
}

const NOTES = JSON.stringify([
  {
    id: 'n1',
    title: '离线笔记一',
    content: '第一条的内容',
    createdAt: 1767225600000,
    updatedAt: 1767225600000,
  },
  {
    id: 'n2',
    title: '离线笔记二',
    content: '第二条的内容',
    createdAt: 1767225660000,
    updatedAt: 1767225660000,
  },
])
/**
 * One question and one answer, so the chat starts with exactly one assistant row. The count after
 * the failed send relies on that number.
 */
const SESSIONS = storedSessions([
  {
    title: '离线会话',
    messages: [
      { role: 'user', content: '没网也能看吗' },
      { role: 'assistant', content: '能看，哼' },
    ],
  },
])

describe('offline', () => {
  it('opens with no network and shows the stored conversations and notes; a reply then fails quietly', async () => {
    const { service } = await serveCopy()
    const { page, context, pageErrors } = await openPhone(browser, {
      serviceWorkers: 'allow',
      storage: { zv_sessions: SESSIONS, zv_notes: NOTES },
    })
    await installed(page, service.url('/chat'))
    // With the context offline and the service stopped as well, whatever still loads comes from
    // what the browser or the worker has kept.
    await context.setOffline(true)
    await service.stop()

    await page.reload()
    await page.getByText('能看，哼').waitFor()
    await page.getByRole('button', { name: '对话记录' }).click()
    await page.getByText('离线会话').first().waitFor()
    // A full navigation, not a change of screen inside the app, so the worker has to answer this
    // address too.
    await page.goto(service.url('/notes'))
    await page.getByText('离线笔记二').waitFor()
    expect(await page.getByText('离线笔记一').isVisible()).toBe(true)

    await page.goto(service.url('/chat'))
    const field = page.getByRole('textbox', { name: '消息' })
    await field.fill('现在呢')
    await page.getByRole('button', { name: '发送' }).click()
    await page.getByText('现在呢').waitFor()
    // The stream cannot open: the busy state ends, no reply and no error text appear.
    await expect.poll(() => field.isEnabled(), { timeout: 10_000 }).toBe(true)
    // A late reply or error row could still follow the enabled field, so the count waits a little.
    // One row is the stored answer; two would mean that the failed send added its own.
    await page.waitForTimeout(300)
    expect(await page.locator('.message-row.assistant').count()).toBe(1)
    const [session] = storedJson(await readStorage(page), 'zv_sessions')
    expect(session.messages.map((m: { content: string }) => m.content)).toEqual([
      '没网也能看吗',
      '能看，哼',
      '现在呢',
    ])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('opens every screen with no network', async () => {
    const { service } = await serveCopy()
    const { page, context, pageErrors } = await openPhone(browser, { serviceWorkers: 'allow' })
    await installed(page, service.url('/'))
    await context.setOffline(true)
    await service.stop()
    const failed: string[] = []
    // Leaving a page cancels what it still loads; any other failure means a file was not kept offline.
    page.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText
      if (reason !== 'net::ERR_ABORTED') failed.push(`${request.url()} ${reason}`)
    })
    for (const path of screenPaths()) {
      // A fresh start at each address, as when the installed app is opened on that screen.
      await page.goto('about:blank')
      // The worker must answer each of these addresses as a document, although the page was first
      // loaded only at the root.
      await page.goto(service.url(path))
      await page.locator('#app .app-root[data-route]').waitFor()
      await page.locator('#app main').first().waitFor()
    }
    expect(failed).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('installs a new version in the background, lets it wait while the app is open, and starts with it next time', async () => {
    const { service, root } = await serveCopy()
    const { page, context } = await openPhone(browser, { serviceWorkers: 'allow' })
    await installed(page, service.url('/chat'))
    // The next version answers which one it is.
    const answer = `self.addEventListener('message', (e) => e.data === 'version?' && e.source.postMessage('next'))`
    // The browser takes a worker as new when its script differs in bytes, so the added listener
    // both triggers the update and identifies the version.
    writeFileSync(join(root, 'sw.js'), `${readFileSync(join(root, 'sw.js'), 'utf8')}\n${answer}\n`)

    const state = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!
      const before = registration.active
      await registration.update()
      // After update() the new worker may still be installing or may already wait, depending on
      // timing; either one is taken.
      const next = registration.installing ?? registration.waiting
      // A worker that is already installed fires no further event for that state, so waiting for
      // one here would never end.
      if (next && next.state !== 'installed')
        await new Promise((done) =>
          next.addEventListener('statechange', () => next.state === 'installed' && done(0)),
        )
      // A worker that skipped waiting would take over during this pause, and the values below
      // would then show it.
      await new Promise((wait) => setTimeout(wait, 500))
      return {
        waiting: registration.waiting?.state,
        stillActive: registration.active === before,
        controlledByOld: navigator.serviceWorker.controller?.state === 'activated',
      }
    })
    expect(state).toEqual({ waiting: 'installed', stillActive: true, controlledByOld: true })

    // Closing the app and opening it again is the next start: the waiting version now serves it.
    await page.close()
    // The waiting worker can take over once no page is controlled by the old one. The new page
    // uses the same context, because that holds the registration.
    const next = await context.newPage()
    await next.goto(service.url('/chat'))
    const version = await next.evaluate(async () => {
      await navigator.serviceWorker.ready
      const worker = navigator.serviceWorker.controller
      if (!worker) return 'uncontrolled'
      return new Promise((reply) => {
        // The listener comes before the question, so the answer cannot be missed. A promise
        // settles only once: 'old' counts only if no answer came within 2 seconds.
        navigator.serviceWorker.addEventListener('message', (e) => reply(e.data))
        worker.postMessage('version?')
        setTimeout(() => reply('old'), 2000)
      })
    })
    expect(version).toBe('next')
    await context.close()
    await service.stop()
  })

  it('skips waiting only when asked, and the app never asks', () => {
    const worker = readFileSync(join(DIST, 'sw.js'), 'utf8')
    const calls = worker.match(/skipWaiting\(\)/g) ?? []
    // The count and the pattern below work together: one call in all, and that one behind the
    // message check. A second, unconditional call would make the count 2.
    expect(calls).toHaveLength(1)
    expect(worker).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/)
    const scripts = readdirSync(join(DIST, 'assets')).filter((f) => f.endsWith('.js'))
    // Without this, a folder with no scripts would let the loop pass without checking anything.
    expect(scripts.length).toBeGreaterThan(0)
    for (const file of scripts)
      expect(readFileSync(join(DIST, 'assets', file), 'utf8')).not.toContain('SKIP_WAITING')
  })
})
