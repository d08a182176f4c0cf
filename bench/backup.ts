/**
 * Export and import of a full account in Chromium, at three sizes: 1×, 2× and 4× of one part, the 4×
 * account being about as much as the browser's storage holds (measured first). One part is 25
 * conversations of 50 messages each, a few of the messages carrying a picture of 150,000 characters (a
 * photo as the picker scales it), and 12 notes. A device whose storage did not take the whole account
 * stops the run: a figure of an account that is not there would mislead. Prints the median of the runs,
 * measured from the tap to the shown outcome (so a few milliseconds of the browser driver are included),
 * for the export, for an import onto an empty device (the summary, then the replacement) and for a merge
 * onto a device that holds the same account.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { fillToQuota, launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { ScriptedAiService } from '../tests/e2e/testing/aiService'
import { median, ms } from './lib/stats'

const RUNS = Number(process.env.RUNS ?? 3)
const SCALES = [1, 2, 4]
// What the app itself writes beside the account while it runs (settings, notices), and the key names.
const ROOM_LEFT = 0.9
const base = Date.UTC(2026, 0, 1)
const text = '这是一条用来测量备份时间的消息，长度和日常对话差不多，带一点**markup**。'
const PICTURE_LENGTH = 150_000
const picture = `data:image/jpeg;base64,${'A'.repeat(PICTURE_LENGTH - 23)}`

function account(scale: number, picturesPerPart: number): Record<string, string> {
  let pictures = 0
  const sessions = Array.from({ length: 25 * scale }, (_, i) => ({
    id: `s${i}`,
    title: `对话 ${i}`,
    messages: Array.from({ length: 50 }, (_, j) => ({
      id: `s${i}m${j}`,
      role: j % 2 === 0 ? 'user' : 'assistant',
      content: text,
      // One picture in each of the first conversations.
      ...(j === 0 && pictures++ < picturesPerPart * scale ? { images: [picture] } : {}),
      timestamp: base + i * 1000 + j,
    })),
    createdAt: base + i * 1000,
    updatedAt: base + i * 1000 + 50,
  }))
  const notes = Array.from({ length: 12 * scale }, (_, i) => ({
    id: `n${i}`,
    title: `笔记 ${i}`,
    content: text.repeat(5),
    createdAt: base + i,
    updatedAt: base + i,
  }))
  return {
    zv_session: '栗子',
    zv_sessions: JSON.stringify(sessions),
    zv_notes: JSON.stringify(notes),
    zv_ai_settings: '{"replyLength":50,"creativity":60,"readingMode":"mute","modelType":"fast"}',
  }
}

const sizeOf = (records: Record<string, string>) =>
  Object.entries(records).reduce((sum, [key, value]) => sum + key.length + value.length, 0)

/** How many characters the browser's storage holds for one origin. */
async function storageQuota(browser: Browser, url: string): Promise<number> {
  const { page, context } = await openPhone(browser)
  await page.goto(url)
  await page.evaluate(() => localStorage.clear())
  const quota = await fillToQuota(page)
  await context.close()
  return quota
}

/** Stops the run when the device did not store the whole account (its storage refused a part). */
async function expectSeeded(page: Page, records: Record<string, string>): Promise<void> {
  const lengths = await page.evaluate(
    (keys) => keys.map((key) => localStorage.getItem(key)?.length ?? -1),
    Object.keys(records),
  )
  Object.entries(records).forEach(([key, value], i) => {
    if (lengths[i] !== value.length)
      throw new Error(
        `the account was not stored: ${key} holds ${lengths[i]} characters of ${value.length} ` +
          '(the storage refused it); the figures would time a device without it',
      )
  })
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now()
  await action()
  return performance.now() - start
}

async function exportOnce(page: Page): Promise<{ time: number; file: Buffer }> {
  let file: Buffer = Buffer.alloc(0)
  const time = await timed(async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出数据' }).click(),
    ])
    const chunks: Buffer[] = []
    for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer)
    file = Buffer.concat(chunks)
  })
  return { time, file }
}

async function importOnce(page: Page, file: string, choice: string, done: string): Promise<[number, number]> {
  const check = await timed(async () => {
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: '导入数据' }).click(),
    ])
    await chooser.setFiles(file)
    await page.getByRole('region', { name: '备份内容' }).waitFor()
  })
  const choose = page.getByRole('region', { name: '备份内容' }).getByRole('button', { name: choice })
  // A replacement asks once more; the time counts from the user's last tap.
  const confirm =
    choice === '全部替换' ? page.getByRole('alertdialog').getByRole('button', { name: choice }) : null
  if (confirm) await choose.click()
  const write = await timed(async () => {
    await (confirm ?? choose).click()
    await page.getByText(done).waitFor()
  })
  return [check, write]
}

interface Figures {
  exports: number[]
  checks: number[]
  replaces: number[]
  mergeChecks: number[]
  merges: number[]
  fileSize: number
}

async function measure(browser: Browser, url: string, records: Record<string, string>): Promise<Figures> {
  const figures: Figures = { exports: [], checks: [], replaces: [], mergeChecks: [], merges: [], fileSize: 0 }
  for (let run = 0; run < RUNS; run++) {
    const source = await openPhone(browser, { storage: records })
    await source.page.goto(url)
    await source.page.getByRole('heading', { name: '数据' }).waitFor()
    await expectSeeded(source.page, records)
    const exported = await exportOnce(source.page)
    figures.exports.push(exported.time)
    figures.fileSize = exported.file.length
    writeFileSync(picked, exported.file)
    const [mergeCheck, merge] = await importOnce(source.page, picked, '合并', '已合并备份数据')
    figures.mergeChecks.push(mergeCheck)
    figures.merges.push(merge)
    await source.context.close()

    const target = await openPhone(browser)
    await target.page.goto(url)
    await target.page.getByRole('heading', { name: '数据' }).waitFor()
    const [check, replace] = await importOnce(target.page, picked, '全部替换', '已用备份替换全部数据')
    await expectSeeded(target.page, { zv_sessions: records.zv_sessions!, zv_notes: records.zv_notes! })
    figures.checks.push(check)
    figures.replaces.push(replace)
    await target.context.close()
  }
  return figures
}

// The picked file is handed to the browser by its path, as a user's pick is, not pushed through the driver.
const folder = mkdtempSync(join(tmpdir(), 'backup-bench-'))
const picked = join(folder, 'liwan-backup.json')
const service = await new ScriptedAiService().start()
const browser = await launchBrowser()
try {
  const url = service.url('/profile')
  const quota = await storageQuota(browser, url)
  const textPart = sizeOf(account(1, 0))
  const picturesPerPart = Math.floor(((quota * ROOM_LEFT) / 4 - textPart) / PICTURE_LENGTH)
  if (picturesPerPart < 0)
    throw new Error(`the storage holds only ${quota} characters: not even 4 parts of text`)
  console.log(
    `storage holds ${quota} characters; one part: 25 conversations × 50 messages, ` +
      `${picturesPerPart} pictures, 12 notes (${sizeOf(account(1, picturesPerPart))} characters); ${RUNS} runs each`,
  )
  for (const scale of SCALES) {
    const records = account(scale, picturesPerPart)
    const f = await measure(browser, url, records)
    console.log(
      `\n${scale}× (${sizeOf(records)} characters stored, file ${(f.fileSize / 1024 / 1024).toFixed(1)} MB)`,
    )
    console.log(`  export (tap to file downloaded): median ${ms(median(f.exports))}`)
    console.log(
      `  import onto an empty device: read and check ${ms(median(f.checks))}, replace ${ms(median(f.replaces))}`,
    )
    console.log(
      `  merge onto the same account: read and check ${ms(median(f.mergeChecks))}, merge ${ms(median(f.merges))}`,
    )
  }
} finally {
  await browser.close()
  await service.stop()
  rmSync(folder, { recursive: true, force: true })
}
