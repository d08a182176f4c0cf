// Browser tests of the backup export and import; one file, so the fixtures at its head serve every case
// (which makes it longer than most).
import { describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { fillToQuota, openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import { registeredAccount } from './testing/accountFixtures'
import { answerDialogs, recordNotices } from './testing/inAppNotices'
import { formatSize } from '../../src/components/profile/storageGauge'
import { STORAGE_KEYS } from '../../src/stores/helpers/storage'
import { nth } from '../../protocol/testing/nth'

/**
 * One browser and one service for the cases below. Storage is handed in per phone, and each case
 * closes its own context.
 */
const suite = browserSuite()

/**
 * Records are kept as text, so fixtures are serialised once here and later compared as exact
 * strings.
 */
const json = (value: unknown) => JSON.stringify(value)
/**
 * The prefix is 22 characters, so `picture('A', 40)` is 62 long. The gauge case relies on such
 * exact lengths; the content need not be a picture that can be drawn.
 */
const picture = (fill: string, length: number) => `data:image/png;base64,${fill.repeat(length)}`

/**
 * The fields a case varies. `id` pairs a record on the device with one in the file, and
 * `updatedAt` decides which of the two a merge keeps.
 */
interface Dated {
  id: string
  text: string
  updatedAt: number
}

/**
 * The id must be one letter followed by digits, since the rest of it is added to the creation
 * time: 's1' gives the base plus 1, while a non-numeric rest would give NaN, which JSON writes as
 * null. The answer is the text after '哼，', which lets a case find the chat's answer apart from the
 * title. Images go on the user's message only, and the field is absent when none are given.
 */
const session = ({ id, text, updatedAt }: Dated, images?: string[]) => ({
  id,
  title: text,
  messages: [
    { id: `${id}-1`, role: 'user', content: text, ...(images ? { images } : {}), timestamp: updatedAt },
    { id: `${id}-2`, role: 'assistant', content: `哼，${text}`, timestamp: updatedAt },
  ],
  createdAt: 1_767_225_600_000 + Number(id.slice(1)),
  updatedAt,
})
/**
 * The content begins with the title, so a search by title text can match twice on the notes
 * screen. The id follows the same rule as in `session`.
 */
const note = ({ id, text, updatedAt }: Dated) => ({
  id,
  title: text,
  content: `${text}的内容`,
  createdAt: 1_767_225_600_000 + Number(id.slice(1)),
  updatedAt,
})

/** Every record of the app, odd texts among them, and one key that is not the app's. */
async function smallAccount(): Promise<Record<string, string>> {
  // The texts include a line separator, quotes and an emoji, which a careless re-encoding would
  // change. `zv_session` is a bare name and not JSON, so an export cannot treat every record as
  // parsable. `other_app` lacks the `zv_` prefix and must stay out of exports and survive
  // clearing.
  return {
    ...(await registeredAccount('栗子', 'abc')),
    zv_session: '栗子',
    zv_sessions: json([session({ id: 's1', text: '你好\u2028"引号"🐾', updatedAt: 10 }, [picture('A', 40)])]),
    zv_notes: json([note({ id: 'n1', text: '需求拆解', updatedAt: 5 })]),
    zv_character: '{"arrogance":20,"beastWords":false,"tailEarActions":true,"emojiFrequency":5}',
    zv_ai_settings: '{"replyLength":10,"creativity":90,"readingMode":"auto","modelType":"expert"}',
    zv_model_context: '{"rememberContext":true,"seePictures":false}',
    zv_memories: '[{"id":"m1","text":"我叫栗子","createdAt":1767225600000}]',
    other_app: 'keep me',
  }
}

const appRecords = (all: Record<string, string>) =>
  Object.fromEntries(Object.entries(all).filter(([key]) => key.startsWith('zv_')))

/** A phone over `storage` that answers the app's questions with `answers` and records its notices. */
async function phoneWith(storage?: Record<string, string>, answers: boolean[] = [true]) {
  // Nothing is navigated here: the answers and the notice recorder are attached before the caller
  // opens a screen, and a caller can still add an init script in between. `asked` is a list that
  // grows as questions come, while `notices` is a function to call or poll.
  const phone = await openPhone(suite.browser, { storage })
  const asked = await answerDialogs(phone.page, ...answers)
  const notices = await recordNotices(phone.page)
  return { ...phone, asked, notices }
}

async function openProfile(storage?: Record<string, string>, answers?: boolean[]) {
  // An omitted `answers` arrives as undefined, so the default of a single yes in `phoneWith`
  // applies.
  const phone = await phoneWith(storage, answers)
  await phone.page.goto(suite.service.url('/profile'))
  await phone.page.getByRole('heading', { name: '数据' }).waitFor()
  return phone
}

const REPLACE_QUESTION = '全部替换会删除本机现有的对话、笔记、账户和设置，换成备份中的数据。确定吗？'

async function exportBackup(page: Page): Promise<{ name: string; text: string }> {
  // The wait for the download must start with the click, or a quick download could begin before
  // anyone listens.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出数据' }).click(),
  ])
  const chunks: Buffer[] = []
  // The chunks are joined before decoding, because a Chinese character or emoji may be split
  // across two of them and would be garbled if each were decoded alone.
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer)
  return { name: download.suggestedFilename(), text: Buffer.concat(chunks).toString('utf8') }
}

/**
 * A string is a path on disk, needed for the oversized file because Playwright refuses in-memory
 * files above 50 MB. The other form keeps small files off the disk.
 */
type Picked = string | { name: string; mimeType: string; buffer: Buffer }

/**
 * Returns once the file is handed over, without waiting for the summary, since a refused file
 * shows a notice and no summary.
 */
async function pickBackup(page: Page, file: Picked): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: '导入数据' }).click(),
  ])
  await chooser.setFiles(file)
}

const backupFile = (text: string): Picked => ({
  name: 'liwan-backup.json',
  mimeType: 'application/json',
  buffer: Buffer.from(text),
})
/**
 * `extra` is spread last so that it can override the header: `{ version: 2 }` turns a valid backup
 * into one of a newer version.
 */
const backupOf = (records: Record<string, string>, extra: Record<string, unknown> = {}) =>
  json({ format: 'liwan-backup', version: 1, exportedAt: 1_767_225_600_000, records, ...extra })

const summary = (page: Page) => page.getByRole('region', { name: '备份内容' })

describe('backup and move', () => {
  it('brings the import choices into view above the tab bar when a file is picked', async () => {
    const storage = await smallAccount()
    const { page, context } = await openProfile(storage)
    // The page scrolled so that the import button sits right above the tab bar: the summary opens below it.
    await page
      .getByRole('button', { name: '导入数据' })
      .evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().bottom - (innerHeight - 64 - 4)))
    await pickBackup(page, backupFile(backupOf({ zv_notes: storage.zv_notes! })))
    await summary(page).waitFor()
    await page.waitForTimeout(300) // the scroll into view
    // Bounding boxes are relative to the viewport, so the bar's top can be compared directly with
    // the buttons' edges.
    const tabBarTop = (await page.locator('.bottom-nav').boundingBox())!.y
    for (const name of ['合并', '全部替换', '取消']) {
      const box = (await summary(page).getByRole('button', { name, exact: true }).boundingBox())!
      // The button's name is passed as the message, so a failure tells which of the three is out
      // of view.
      expect(box.y, name).toBeGreaterThanOrEqual(0)
      expect(box.y + box.height, name).toBeLessThanOrEqual(tabBarTop)
    }
    await context.close()
  })

  it('exports the stored text of every record unchanged, in a file named after the minute', async () => {
    const storage = await smallAccount()
    const { page, context, pageErrors, notices } = await openProfile(storage)
    // Read before the export starts, which makes it a lower bound for `exportedAt`.
    const before = Date.now()
    const { name, text } = await exportBackup(page)
    expect(name).toMatch(/^liwan-backup-\d{8}-\d{4}\.json$/)
    const file = JSON.parse(text)
    // Compared as a list, so the order of the fields in the file is checked along with their
    // names.
    expect(Object.keys(file)).toEqual(['format', 'version', 'exportedAt', 'records'])
    expect(file.format).toBe('liwan-backup')
    expect(file.version).toBe(1)
    expect(file.exportedAt).toBeGreaterThanOrEqual(before)
    expect(file.records).toEqual(appRecords(storage))
    // This also keeps the fixture complete: a key added to `STORAGE_KEYS` fails here until
    // `smallAccount` seeds a record for it.
    expect(Object.keys(file.records).sort()).toEqual([...STORAGE_KEYS].sort())
    await expect.poll(notices).toEqual([`已导出 ${name}`])
    expect(await readStorage(page)).toEqual(storage)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('offers the file to the share sheet where the device can share files', async () => {
    const storage = await smallAccount()
    const phone = await phoneWith(storage)
    // An init script runs before the page's own scripts, so it has to be added before `goto` for
    // the app to find these share functions on `navigator`.
    await phone.context.addInitScript(() => {
      // `File.text()` is asynchronous, so the promise is stored at the moment of sharing and
      // awaited later.
      const shared: Array<{ name: string; type: string; text: Promise<string> }> = []
      ;(window as unknown as { shared: typeof shared }).shared = shared
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Boolean(data.files?.length),
        share: async (data: { files: File[] }) => {
          for (const f of data.files) shared.push({ name: f.name, type: f.type, text: f.text() })
        },
      })
    })
    const { page, context, notices } = phone
    await page.goto(suite.service.url('/profile'))
    let downloads = 0
    page.on('download', () => downloads++)
    await page.getByRole('button', { name: '导出数据' }).click()
    // The notice marks the end of the export, so the shared list is read only after it.
    await expect.poll(notices).toHaveLength(1)
    const shared = await page.evaluate(async () => {
      const list = (
        window as unknown as { shared: Array<{ name: string; type: string; text: Promise<string> }> }
      ).shared
      // Awaited inside the page, because only plain data can be returned from it, not pending
      // promises.
      return Promise.all(list.map(async (f) => ({ name: f.name, type: f.type, text: await f.text })))
    })
    expect(shared).toHaveLength(1)
    expect(nth(shared, 0).name).toMatch(/^liwan-backup-\d{8}-\d{4}\.json$/)
    expect(nth(shared, 0).type).toBe('application/json')
    expect(JSON.parse(nth(shared, 0).text).records).toEqual(appRecords(storage))
    // The download counter staying at 0 shows that sharing took the place of the download and did
    // not come on top of it.
    expect(downloads).toBe(0)
    await context.close()
  })

  it('round trip: export, clear all, import gives back every text byte for byte, on screen at once', async () => {
    const storage = await smallAccount()
    // Three answers are needed: clearing asks twice and the replacement once, which is why `asked`
    // must hold three entries at the end.
    const { page, context, pageErrors, notices, asked } = await openProfile(storage, [true, true, true])
    const { text } = await exportBackup(page)
    await page.getByRole('button', { name: '清除全部本地数据' }).click()
    await expect.poll(() => page.locator('.user-card .name').innerText()).toBe('未登录')
    expect(await readStorage(page)).toEqual({ other_app: 'keep me' })
    // The clear-all restart is behind us: from here on the import must show without another one.
    await page.evaluate(() => ((window as unknown as { sameVisit: boolean }).sameVisit = true))
    await pickBackup(page, backupFile(text))
    const box = summary(page)
    await box.waitFor()
    expect(await box.locator('dl').innerText()).toBe(
      ['对话', '1 个（消息 2 条，图片 1 张）', '笔记', '1 条', '账户', '栗子', '设置', '包含'].join('\n'),
    )
    // Showing the summary must not write anything; storage still holds only the foreign key until
    // a choice is made.
    expect(await readStorage(page)).toEqual({ other_app: 'keep me' })
    await box.getByRole('button', { name: '全部替换' }).click()
    await expect.poll(notices).toEqual(['已用备份替换全部数据'])
    expect(asked.at(-1)).toBe(REPLACE_QUESTION)
    expect(asked).toHaveLength(3)
    expect(await readStorage(page)).toEqual(storage)
    expect(await page.locator('.user-card .name').innerText()).toBe('栗子')
    // A flag on `window` is lost when the page reloads, so finding it again proves the imported
    // data appeared within the same visit.
    expect(await page.evaluate(() => (window as unknown as { sameVisit?: boolean }).sameVisit)).toBe(true)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  // Device and file share s1 and n1; s2 is only in the file, n2 only on the device.
  const DEVICE = {
    zv_sessions: json([session({ id: 's1', text: '本机旧版', updatedAt: 100 })]),
    zv_notes: json([
      note({ id: 'n1', text: '本机新版', updatedAt: 300 }),
      note({ id: 'n2', text: '只在本机', updatedAt: 50 }),
    ]),
    zv_ai_settings: '{"modelType":"expert"}',
  }
  // The shared ids disagree on purpose: s1 is newer in the file (200 against 100), n1 newer on the
  // device (300 against 200). The character settings are only here and the AI settings only on the
  // device, so each choice leaves a different set of records.
  const FILE = {
    zv_sessions: json([
      session({ id: 's1', text: '文件新版', updatedAt: 200 }),
      session({ id: 's2', text: '只在文件', updatedAt: 20 }),
    ]),
    zv_notes: json([note({ id: 'n1', text: '文件旧版', updatedAt: 200 })]),
    zv_character: '{"arrogance":5}',
  }

  // Merging keeps the newer version of a shared id and everything found on one side: s1 from the
  // file, n1 from the device, plus s2, n2 and both settings. Replacing leaves the file's records
  // alone, so n1 goes back to the older text, and n2 and the AI settings disappear.
  it.each([
    [
      '合并',
      '已合并备份数据',
      { s1: '文件新版', s2: '只在文件' },
      { n1: '本机新版', n2: '只在本机' },
      { zv_ai_settings: DEVICE.zv_ai_settings, zv_character: FILE.zv_character },
    ],
    [
      '全部替换',
      '已用备份替换全部数据',
      { s1: '文件新版', s2: '只在文件' },
      { n1: '文件旧版' },
      { zv_character: FILE.zv_character },
    ],
  ])(
    '%s restores what the table of cases says, and every screen shows it',
    async (choice, done, sessions, notes, records) => {
      const { page, context, pageErrors, notices } = await phoneWith(DEVICE)
      // The notes and chat stores are alive before the import, so the screens must take up the new data.
      await page.goto(suite.service.url('/chat'))
      await page.getByText('哼，本机旧版').waitFor()
      // Moving by hash keeps the same document alive; a full load would let the stores start
      // afresh and hide one that does not take up the import.
      await page.evaluate(() => (location.hash = '#/notes'))
      await page.getByText('本机新版').first().waitFor()
      await page.evaluate(() => (location.hash = '#/profile'))
      await pickBackup(page, backupFile(backupOf(FILE)))
      await summary(page).getByRole('button', { name: choice }).click()
      await expect.poll(notices).toEqual([done])

      const stored = await readStorage(page)
      // Maps id to title, so the stored records are compared whatever their order in the array.
      const titles = (key: string) =>
        Object.fromEntries(
          (storedJson(stored, key) as Array<{ id: string; title: string }>).map((e) => [e.id, e.title]),
        )
      expect(titles('zv_sessions')).toEqual(sessions)
      expect(titles('zv_notes')).toEqual(notes)
      // The two lists were checked by title above and are copied from the result itself, which
      // leaves this line to check the settings and to fail on any unexpected record.
      expect(stored).toEqual({ ...records, zv_sessions: stored.zv_sessions, zv_notes: stored.zv_notes })

      await page.evaluate(() => (location.hash = '#/notes'))
      // Texts come in page order, so the table must list notes as the screen does: after a merge
      // n1, dated 300, stands before n2, dated 50. The conversations below follow the same rule,
      // s1 (200) before s2 (20).
      await expect.poll(() => page.locator('.note-card .title').allInnerTexts()).toEqual(Object.values(notes))
      await page.evaluate(() => (location.hash = '#/chat'))
      await page.getByText('哼，文件新版').waitFor()
      await page.getByRole('button', { name: '对话记录' }).click()
      const list = page.getByRole('region', { name: '对话记录' })
      // The list's code comes with the drawer's first opening.
      await expect.poll(() => list.locator('.title').allInnerTexts()).toEqual(Object.values(sessions))
      expect(pageErrors).toEqual([])
      await context.close()
    },
  )

  it('cancelling the summary, or the question a replacement asks, changes nothing', async () => {
    // The single false is the answer to the replacement's question; the summary's own cancel
    // button asks nothing.
    const { page, context, asked, notices } = await openProfile(DEVICE, [false])
    await pickBackup(page, backupFile(backupOf(FILE)))
    await summary(page).getByRole('button', { name: '全部替换' }).click()
    await expect.poll(() => asked).toEqual([REPLACE_QUESTION])
    // The question was cancelled: the summary stays for another choice.
    await summary(page).getByRole('button', { name: '取消' }).click()
    expect(await summary(page).count()).toBe(0)
    expect(await readStorage(page)).toEqual(DEVICE)
    expect(await notices()).toEqual([])
    await context.close()
  })

  // Makes a file of 52,428,801 bytes, one above 50 MB, so it tests the very edge of the limit. The
  // caller owns the temporary folder and must call `done` to remove it.
  const tooLarge = () => {
    const folder = mkdtempSync(join(tmpdir(), 'backup-'))
    const path = join(folder, 'liwan-backup-big.json')
    writeFileSync(path, Buffer.alloc(50 * 1024 * 1024 + 1, 0x20))
    return { path, done: () => rmSync(folder, { recursive: true, force: true }) }
  }

  // The middle item is a function so that a file is built only when its case runs; otherwise the
  // big one would be written while the table is read, with nothing to remove it if the case is
  // skipped.
  it.each<[string, () => { file: Picked; done?: () => void }, string]>([
    ['not JSON', () => ({ file: backupFile('\u0089PNG\r\n') }), '不是栗丸的备份文件'],
    [
      'of another format',
      () => ({ file: backupFile(json({ format: 'other', version: 1, records: {} })) }),
      '不是栗丸的备份文件',
    ],
    [
      'of a newer version',
      () => ({ file: backupFile(backupOf(FILE, { version: 2 })) }),
      '备份版本过新，请先更新应用',
    ],
    [
      'with a foreign key',
      () => ({ file: backupFile(backupOf({ ...FILE, zv_theme: '{}' })) }),
      '备份文件已损坏',
    ],
    [
      'with a record of the wrong kind',
      () => ({ file: backupFile(backupOf({ ...FILE, zv_notes: '{}' })) }),
      '备份文件已损坏',
    ],
    [
      'over 50 MB',
      () => {
        const big = tooLarge()
        return { file: big.path, done: big.done }
      },
      '文件太大',
    ],
  ])('a file %s gets its message and changes nothing', async (_case, make, message) => {
    const { page, context, pageErrors, notices } = await openProfile(DEVICE)
    const { file, done } = make()
    // The clean-up sits in `finally` so that the temporary folder goes even when the expected
    // notice never comes. Cases without a `done` skip it.
    try {
      await pickBackup(page, file)
      await expect.poll(notices).toEqual([message])
    } finally {
      done?.()
    }
    expect(await summary(page).count()).toBe(0)
    expect(await readStorage(page)).toEqual(DEVICE)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('an import that meets full storage changes nothing and says so', async () => {
    const { page, context, pageErrors, notices } = await openProfile(DEVICE)
    const filled = await fillToQuota(page)
    // The settings' removal and the shorter conversations are written first and fit; the notes after
    // them do not, so what was already written must be put back.
    const file = {
      zv_sessions: '[]',
      // As long as a note the app can write: the bulk is in its content, its title is short.
      zv_notes: json([
        { ...note({ id: 'n9', text: '放不下', updatedAt: 1 }), content: '放不下'.repeat(4000) },
      ]),
    }
    // Taken after the filling, so the comparison at the end covers the filler as well as the
    // seeded records. The note's content is 12,000 characters, more than the space left.
    const before = await readStorage(page)
    await pickBackup(page, backupFile(backupOf(file)))
    await summary(page).getByRole('button', { name: '全部替换' }).click()
    await expect.poll(notices).toEqual(['导入失败：本地存储空间不足，数据未做任何更改'])
    expect(await readStorage(page)).toEqual(before)
    // The filler must keep its full length: room for the import may not be made at the expense of
    // another key.
    expect(before['other-app']).toHaveLength(filled)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('the gauge counts what the records take, pictures and notes apart, and follows an import', async () => {
    // Each is 150,022 characters long, 300,044 together, enough to show in a size given in
    // megabytes.
    const pictures = [picture('B', 150_000), picture('C', 150_000)]
    const storage = {
      zv_sessions: json([session({ id: 's1', text: '看图', updatedAt: 1 }, pictures)]),
      zv_notes: json([note({ id: 'n1', text: '笔记', updatedAt: 1 })]),
      zv_session: '栗子',
      other_app: 'x'.repeat(100_000),
    }
    const { page, context, notices } = await openProfile(storage)
    // The app's own records count with both key and text, in string length and not bytes:
    // `zv_notes` holding '[]' counts 8 + 2 = 10. `other_app` takes space but is left out.
    const expected = (records: Record<string, string>) => {
      const app = appRecords(records)
      return Object.entries(app).reduce((sum, [key, text]) => sum + key.length + text.length, 0)
    }
    const gauge = page.getByRole('meter', { name: '本地存储用量' })
    // Computed from what the page really stores, so anything the app writes on opening is counted
    // too.
    const total = expected(await readStorage(page))
    expect(Number(await gauge.getAttribute('aria-valuenow'))).toBe(total)
    expect(await page.getByText(/^本地存储已用/).innerText()).toBe(
      `本地存储已用 ${formatSize(total)} / 约 5 MB`,
    )
    // Unlike the total, the parts count the text of a record without its key, and the pictures are
    // a share of the conversations' figure, not an addition to it.
    const parts = await page.locator('.data-card .parts').innerText()
    expect(parts.split('\n')).toEqual([
      '对话',
      formatSize(storage.zv_sessions.length),
      '其中图片',
      formatSize(nth(pictures, 0).length + nth(pictures, 1).length),
      '笔记',
      formatSize(storage.zv_notes.length),
    ])
    // The other sizes are built with the app's own `formatSize`; this one literal pins its output,
    // so a fault in it cannot cancel out on both sides.
    expect(formatSize(nth(pictures, 0).length + nth(pictures, 1).length)).toBe('0.3 MB')

    await pickBackup(page, backupFile(backupOf({ zv_notes: '[]' })))
    await summary(page).getByRole('button', { name: '全部替换' }).click()
    await expect.poll(notices).toEqual(['已用备份替换全部数据'])
    // After the replacement only the empty notes list is left, 8 + 2 = 10. The meter has to drop
    // to that without a reload, and the foreign key still does not count.
    expect(Number(await gauge.getAttribute('aria-valuenow'))).toBe('zv_notes'.length + 2)
    await context.close()
  })
})
