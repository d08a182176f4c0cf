/**
 * Export and import of a full account in Chromium: 100 conversations of 50 messages each, 20 of the
 * messages carrying a picture of 150,000 characters (a photo as the picker scales it), and 50 notes.
 * Prints the median of five runs, measured from the tap to the shown outcome (so a few milliseconds of
 * the browser driver are included), for the export, for an import onto an empty device (the summary,
 * then the replacement) and for a merge onto a device that holds the same account.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { ScriptedAiService } from '../tests/e2e/testing/aiService'
import { median, ms } from './lib/stats'

const RUNS = 5
const base = Date.UTC(2026, 0, 1)
const text = '这是一条用来测量备份时间的消息，长度和日常对话差不多，带一点**markup**。'
const picture = `data:image/jpeg;base64,${'A'.repeat(150_000 - 23)}`

function account(): Record<string, string> {
  let pictures = 0
  const sessions = Array.from({ length: 100 }, (_, i) => ({
    id: `s${i}`,
    title: `对话 ${i}`,
    messages: Array.from({ length: 50 }, (_, j) => ({
      id: `s${i}m${j}`,
      role: j % 2 === 0 ? 'user' : 'assistant',
      content: text,
      // One picture in each of the first 20 conversations.
      ...(j === 0 && pictures++ < 20 ? { images: [picture] } : {}),
      timestamp: base + i * 1000 + j,
    })),
    createdAt: base + i * 1000,
    updatedAt: base + i * 1000 + 50,
  }))
  const notes = Array.from({ length: 50 }, (_, i) => ({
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

// The picked file is handed to the browser by its path, as a user's pick is, not pushed through the driver.
const folder = mkdtempSync(join(tmpdir(), 'backup-bench-'))
const picked = join(folder, 'liwan-backup.json')
const service = await new ScriptedAiService().start()
const browser = await launchBrowser()
try {
  const records = account()
  const size = Object.values(records).reduce((sum, t) => sum + t.length, 0)
  console.log(`account: 100 conversations × 50 messages, 20 pictures, 50 notes; ${size} characters stored`)

  const exports: number[] = []
  const checks: number[] = []
  const replaces: number[] = []
  const mergeChecks: number[] = []
  const merges: number[] = []
  let file: Buffer = Buffer.alloc(0)
  for (let run = 0; run < RUNS; run++) {
    const source = await openPhone(browser, { storage: records })
    await source.page.goto(service.url('/profile'))
    await source.page.getByRole('heading', { name: '数据' }).waitFor()
    const exported = await exportOnce(source.page)
    exports.push(exported.time)
    file = exported.file
    writeFileSync(picked, file)
    const [mergeCheck, merge] = await importOnce(source.page, picked, '合并', '已合并备份数据')
    mergeChecks.push(mergeCheck)
    merges.push(merge)
    await source.context.close()

    const target = await openPhone(browser)
    await target.page.goto(service.url('/profile'))
    await target.page.getByRole('heading', { name: '数据' }).waitFor()
    const [check, replace] = await importOnce(target.page, picked, '全部替换', '已用备份替换全部数据')
    checks.push(check)
    replaces.push(replace)
    await target.context.close()
  }
  console.log(`file: ${(file.length / 1024 / 1024).toFixed(1)} MB`)
  console.log(`export (tap to file downloaded): median ${ms(median(exports))}`)
  console.log(
    `import onto an empty device: read and check ${ms(median(checks))}, replace ${ms(median(replaces))}`,
  )
  console.log(
    `merge onto the same account: read and check ${ms(median(mergeChecks))}, merge ${ms(median(merges))}`,
  )
} finally {
  await browser.close()
  await service.stop()
  rmSync(folder, { recursive: true, force: true })
}
