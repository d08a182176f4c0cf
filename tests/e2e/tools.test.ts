// Browser tests of the tools hub and the tool screens; one file, so the fixtures at its head serve every
// case (which makes it longer than most).
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage } from './testing/browser'
import { browserSuite } from './testing/suite'
import { installGuard } from './testing/hostile/guard'
import { SHORT_PAYLOADS } from './testing/hostile/payloads'

/**
 * The object is empty until the suite's `beforeAll` has run, so read `suite.browser` and
 * `suite.service` inside tests and helpers, not while the file is being collected.
 */
const suite = browserSuite()

/**
 * Reads the notes from storage, not from the screen, so an assertion on them proves what was
 * written. A missing key counts as no notes.
 */
async function readNotes(page: Page): Promise<Array<{ title: string; content: string }>> {
  return JSON.parse((await readStorage(page)).zv_notes ?? '[]')
}

/**
 * A locator is looked up afresh at each use, which lets the same helper show that the card is
 * absent, then present, then gone again.
 */
const resultCard = (page: Page) => page.getByRole('region', { name: '生成结果' })
/**
 * Limited to `main` because the notice after a save also has the status role; that one is found
 * across the page by its text.
 */
const busyCard = (page: Page) => page.locator('main').getByRole('status')

/** Opens the requirement breakdown tool, starts it on the input and gives the request it opened. */
async function breakDown(page: Page, input: string) {
  await page.goto(suite.service.url('/tools/requirement'))
  await page.getByLabel('描述你的软件想法').fill(input)
  await page.getByRole('button', { name: '开始拆解' }).click()
  // The connection comes back unanswered, so the caller decides when chunks, completion or failure
  // reach the page. Each press of the button needs its own `nextRequest`.
  return suite.service.nextRequest()
}

/**
 * The order is part of the check, and the notes card has to stay last: the loop over the tools
 * drops the final entry with `slice(0, -1)`.
 */
const HUB_CARDS: Array<[title: string, path: string]> = [
  ['软件需求拆解', '/tools/requirement'],
  ['AI提示词生成/改写', '/tools/prompt'],
  ['项目迭代规划', '/tools/planning'],
  ['AI创作', '/tools/creation'],
  ['买前问栗丸🐾', '/tools/pre-purchase'],
  ['帮我写作', '/tools/writing'],
  ['翻译', '/tools/translate'],
  ['PPT制作', '/tools/ppt'],
  ['本地笔记', '/notes'],
]

describe('tools hub', () => {
  it('lists the nine cards in order, each leading to its screen, and every tool steps back to it', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/tools'))
    const titles = page.locator('.card-title')
    const cardOrder = HUB_CARDS.map(([title]) => title)
    await expect.poll(() => titles.allTextContents()).toEqual(cardOrder)
    expect(await page.locator('header').allTextContents()).toEqual(['工具箱栗丸的工具面板'])
    expect(await page.locator('header').getByRole('button').count()).toBe(0)
    for (const [title, path] of HUB_CARDS.slice(0, -1)) {
      await titles.getByText(title, { exact: true }).click()
      // Compares the whole hash, since `#/tools` is also the beginning of every tool's address.
      await page.waitForURL((url) => url.hash === `#${path}`)
      await expect.poll(() => page.getByRole('heading', { level: 1 }).allTextContents()).toEqual([title])
      await page.getByRole('button', { name: '返回' }).click()
      await page.waitForURL((url) => url.hash === '#/tools')
      await expect.poll(() => titles.allTextContents()).toEqual(cardOrder)
    }
    // Notes is not one of the tool screens, so only the way there is checked, without the heading
    // and back button the loop expects.
    await titles.getByText('本地笔记', { exact: true }).click()
    await page.waitForURL((url) => url.hash === '#/notes')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('going from one tool straight to another by address shows the second with its own fields and tabs', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/tools/requirement'))
    await page.getByLabel('描述你的软件想法').fill('打卡')
    // Setting the hash changes the screen without reloading the page, so anything the first tool
    // left in memory could still show up in the second.
    await page.evaluate(() => (location.hash = '#/tools/prompt'))
    await expect
      .poll(() => page.getByRole('heading', { level: 1 }).allTextContents())
      .toEqual(['AI提示词生成/改写'])
    const field = page.getByLabel('描述你需要的提示词用途')
    // The text 打卡 typed into the first tool must not have moved across.
    expect(await field.inputValue()).toBe('')
    // The mode tab and the start button share this name; asking for the pressed one picks the tab.
    expect(await page.getByRole('button', { name: '生成提示词', pressed: true }).count()).toBe(1)
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

describe('generation on the requirement breakdown tool', () => {
  it('enables the button for visible text only and sends the trimmed input with the model chosen at the press', async () => {
    const { page, context } = await openPhone(suite.browser, {
      storage: { zv_ai_settings: JSON.stringify({ modelType: 'taskPro' }) },
    })
    await page.goto(suite.service.url('/tools/requirement'))
    const field = page.getByLabel('描述你的软件想法')
    const button = page.getByRole('button', { name: '开始拆解' })
    // Spaces and line breaks alone count as empty input.
    await field.fill('  \n  \n')
    await expect.poll(() => button.isDisabled()).toBe(true)
    await field.fill('  \n 记账App \n')
    await expect.poll(() => button.isEnabled()).toBe(true)
    await button.click()
    const { conn, request } = await suite.service.nextRequest()
    expect(request.cmd).toBe('ask_ai')
    expect(request.body.model_type).toBe('taskPro')
    // The input `  \n 记账App \n` must arrive as 记账App with nothing around it, which is why the line
    // breaks of the template are matched directly against both ends.
    expect(request.body.prompt).toContain('\n想法：记账App\n')
    // Completing without any chunk ends the run, so the button can be pressed a second time.
    conn.complete()

    // The model picker carries the name of the current model, here the one put into storage before
    // the page loaded.
    await page.getByRole('button', { name: '工作任务Pro' }).click()
    await page.getByRole('menuitemradio', { name: /专家/ }).click()
    await expect.poll(() => button.isEnabled()).toBe(true)
    // The field has not been touched since the first press, so the model is the only thing the
    // second request should change.
    await button.click()
    const next = await suite.service.nextRequest()
    expect(next.request.body.model_type).toBe('expert')
    next.conn.complete()
    await context.close()
  })

  it('streams into the result card beside the busy card, and saves what has arrived', async () => {
    const { page, context } = await openPhone(suite.browser)
    // The outer spaces are deliberate: they show that the note title is cut from the input as
    // typed, not from the trimmed text.
    const input = ' 一个健身打卡App，记录运动项目和时长，查看周报月报 '
    const { conn } = await breakDown(page, input)

    await expect.poll(() => busyCard(page).textContent()).toContain('栗丸正在帮你拆解...')
    // Until the first chunk arrives there is only the busy card; an empty result card would be
    // wrong.
    expect(await resultCard(page).count()).toBe(0)
    expect(await page.getByRole('button', { name: '分析中...' }).isDisabled()).toBe(true)

    conn.chunk('- 打卡记录【可完整实现】\n')
    await expect.poll(() => resultCard(page).count()).toBe(1)
    expect(await busyCard(page).count()).toBe(1)
    // The brackets 【】 mark a tag: on screen they vanish and their text becomes a chip, so the list
    // item reads 打卡记录可完整实现 without dash or brackets.
    const chip = resultCard(page).locator('.mk-chip-green')
    expect(await chip.textContent()).toBe('可完整实现')
    expect(await resultCard(page).getByRole('listitem').textContent()).toBe('打卡记录可完整实现')
    // This tool offers no copy button even with text on show, unlike the prompt tool.
    expect(await resultCard(page).getByRole('button', { name: '复制' }).count()).toBe(0)

    const save = resultCard(page).getByRole('button', { name: '保存到笔记' })
    await save.click()
    // Saving twice gives two notes, as equal saves are not merged.
    await save.click()
    // The first 20 characters are the leading space and the 19 after it, so the title ends at 时长
    // and the rest of the sentence is dropped.
    const title = `需求拆解 - ${input.slice(0, 20)}`
    // The stored content is the raw reply with its dash, brackets and line break, not the text as
    // rendered. Matching against an array also fixes its length at two.
    expect(await readNotes(page)).toMatchObject([
      { title, content: '- 打卡记录【可完整实现】\n' },
      { title, content: '- 打卡记录【可完整实现】\n' },
    ])

    conn.chunk('## 技术建议')
    conn.complete()
    await expect.poll(() => busyCard(page).count()).toBe(0)
    // Here the `##` stays visible as typed; only the slide outline tool turns it into a heading.
    expect(await resultCard(page).textContent()).toContain('## 技术建议')
    expect(await page.getByRole('button', { name: '开始拆解' }).isEnabled()).toBe(true)
    await context.close()
  })

  it('hides the previous result at the press; after a failure keeps the text marked as cut short, says why and retries', async () => {
    const { page, context } = await openPhone(suite.browser)
    const { conn } = await breakDown(page, '记账')
    const start = page.getByRole('button', { name: '开始拆解' })
    conn.chunk('第一版')
    conn.complete()
    await expect.poll(() => start.isEnabled()).toBe(true)
    // A result that completed carries no end mark, the counterpart to the cut-short case below.
    expect(await resultCard(page).getByTestId('end-mark').count()).toBe(0)

    await start.click()
    // Read once without polling: the old result has to be gone as soon as the press is handled,
    // before the new request brings any text.
    expect(await resultCard(page).count()).toBe(0)
    await expect.poll(() => busyCard(page).count()).toBe(1)
    const failing = await suite.service.nextRequest()
    failing.conn.chunk('第二版的开头')
    await expect.poll(() => resultCard(page).count()).toBe(1)
    // Failing after a chunk has been shown is what leaves partial text to keep; the drop further
    // down covers a failure with nothing received.
    failing.conn.fail('上游出错')
    await expect.poll(() => busyCard(page).count()).toBe(0)
    expect(await resultCard(page).textContent()).toContain('第二版的开头')
    expect(await resultCard(page).getByText('内容不完整').isVisible()).toBe(true)
    expect(await page.getByRole('alert').innerText()).toContain('上游出错')
    expect(await start.isEnabled()).toBe(true)

    // The save from a cut-short result is labelled as such; the text is kept as it arrived.
    await resultCard(page).getByRole('button', { name: '保存到笔记' }).click()
    await expect
      .poll(async () => (await readNotes(page)).map((n) => [n.title, n.content]))
      .toEqual([['需求拆解 - 记账（内容不完整）', '第二版的开头']])

    // A retry sends the prompt that failed, even after the field has changed.
    await page.getByLabel('描述你的软件想法').fill('别的想法')
    // The field now says 别的想法, so a retry that read it again would send a different prompt.
    await page.getByRole('button', { name: '重试' }).click()
    const retried = await suite.service.nextRequest()
    // Compares the entire request, not only the prompt, with the one that failed.
    expect(retried.request).toEqual(failing.request)
    expect(await page.getByRole('alert').count()).toBe(0)
    // The partial text of the failed run goes away at the retry, along with its alert.
    expect(await resultCard(page).count()).toBe(0)
    retried.conn.drop()
    await page.getByRole('alert').getByText('连接已断开').waitFor()
    // The connection broke before any chunk, so there is no text to keep and no card appears, only
    // the alert.
    expect(await resultCard(page).count()).toBe(0)
    expect(await start.isEnabled()).toBe(true)
    await context.close()
  })

  it('keeps a running generation going when the user leaves the screen', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/tools'))
    await page.getByRole('button', { name: /软件需求拆解/ }).click()
    await page.getByLabel('描述你的软件想法').fill('记账')
    await page.getByRole('button', { name: '开始拆解' }).click()
    const { conn } = await suite.service.nextRequest()
    await page.getByRole('button', { name: '返回' }).click()
    // The `$` matters: without it the address of the tool itself would match and the wait would
    // end before the screen had changed.
    await page.waitForURL(/#\/tools$/)
    // That something does not happen cannot be polled for, so a fixed pause gives a cancelled
    // request time to reach the service.
    await page.waitForTimeout(300)
    expect(conn.closed).toBeNull()
    conn.chunk('离开之后才到的内容')
    conn.complete()
    // The page closes the stream itself once it has completed.
    await conn.waitClosed()
    // Finishing in the background does not save anything by itself; a note needs the button.
    expect(await readNotes(page)).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('says so when the device refuses to store the note', async () => {
    const { page, context } = await openPhone(suite.browser)
    const { conn } = await breakDown(page, '记账')
    conn.chunk('结果')
    conn.complete()
    await expect.poll(() => resultCard(page).count()).toBe(1)
    // Replaced only after the result is in, so loading and generating run with working storage and
    // the save alone meets the refusal.
    await page.evaluate(() => {
      // The device's storage is full: every further write is refused.
      Storage.prototype.setItem = () => {
        throw new DOMException('full', 'QuotaExceededError')
      }
    })
    await resultCard(page).getByRole('button', { name: '保存到笔记' }).click()
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: '保存' }).textContent())
      .toBe('保存失败：本地存储空间不足')
    // Reading still works because only `setItem` was replaced, so this shows that no note got
    // through.
    expect(await readNotes(page)).toEqual([])
    await context.close()
  })
})

describe('hostile replies', () => {
  it('shows markup, script and entity payloads in a tagged result as typed and runs none of them', async () => {
    const { page, context, pageErrors } = await openPhone(suite.browser)
    // Goes in before the tool is opened, so it is already there when the first hostile text
    // appears.
    const guard = await installGuard(page)
    const { conn } = await breakDown(page, '<img src=x onerror="__xss(\'input\')">')
    // The tagged first line makes the reply go through the chip formatting, and each payload
    // follows on a line of its own.
    conn.chunk(`- 打卡【可完整实现】\n${SHORT_PAYLOADS.map((p) => p.text).join('\n')}`)
    conn.complete()
    const body = resultCard(page).locator('.result-body')
    // `textContent` leaves out the tags of real elements, so finding `<script>` spelled out means
    // it was put in as text.
    await expect.poll(() => body.textContent()).toContain("<script>__xss('markup-0')</script>")
    expect(await body.textContent()).toContain(`<img src=x onerror="__xss('markup-1')">`)
    // Without a chip the payloads might have been shown by a simpler path than the one this case
    // is about.
    expect(await resultCard(page).locator('.mk-chip-green').count()).toBeGreaterThan(0)
    expect(await guard.strangers()).toEqual([])
    expect(await guard.hits()).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

describe('generation on the prompt tool', () => {
  it('copies the text so far and follows a mode switch at once while the running prompt stays', async () => {
    const { page, context } = await openPhone(suite.browser)
    // The test reads the clipboard back from within the page, which needs the read permission for
    // this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.service.origin })
    await page.goto(suite.service.url('/tools/prompt'))
    await page.getByLabel('描述你需要的提示词用途').fill('健身教练')
    // `last()` takes the start button, as the mode tab above it has the same name.
    await page.getByRole('button', { name: '生成提示词', exact: true }).last().click()
    const { conn, request } = await suite.service.nextRequest()
    expect(request.body.prompt).toMatch(/^你是提示词工程专家"栗丸"。根据用户描述的需求/)

    conn.chunk('你是一位**健身**教练')
    await expect.poll(() => resultCard(page).count()).toBe(1)
    // The asterisks stay: this result is shown as plain text, and copying gives the same
    // characters.
    expect(await resultCard(page).locator('.result-body').textContent()).toBe('你是一位**健身**教练')
    await resultCard(page).getByRole('button', { name: '复制' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('你是一位**健身**教练')

    // Switched while the first request is still open: labels and messages follow the new mode at
    // once, but the reply in progress goes on.
    await page.getByRole('button', { name: '改写优化' }).click()
    expect(await busyCard(page).textContent()).toContain('栗丸正在优化提示词...')
    const field = page.getByLabel('粘贴需要优化的提示词')
    // The typed text is kept across the switch while the placeholder changes, so both modes work
    // on one input.
    expect([await field.inputValue(), await field.getAttribute('placeholder')]).toEqual([
      '健身教练',
      '粘贴原始提示词...',
    ])
    expect(await page.getByRole('button', { name: '生成中...' }).count()).toBe(1)
    conn.chunk('。')
    conn.complete()
    await expect.poll(() => page.getByRole('button', { name: '优化提示词' }).isEnabled()).toBe(true)
    // The last chunk came after the switch and must still be added to the text from before it.
    expect(await resultCard(page).locator('.result-body').textContent()).toBe('你是一位**健身**教练。')

    await resultCard(page).getByRole('button', { name: '保存' }).click()
    expect(await readNotes(page)).toMatchObject([
      { title: '提示词 - 健身教练', content: '你是一位**健身**教练。' },
    ])

    await page.getByRole('button', { name: '优化提示词' }).click()
    const next = await suite.service.nextRequest()
    // The same input now goes out under the rewriting template, whose opening differs from the one
    // matched above.
    expect(next.request.body.prompt).toMatch(/^你是提示词工程专家"栗丸"。请优化以下AI提示词/)
    expect(next.request.body.prompt).toContain('\n原始提示词：健身教练\n')
    next.conn.complete()
    await context.close()
  })
})

describe('the other tools', () => {
  it('enables the pre-purchase button by the product field only', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/tools/pre-purchase'))
    const button = page.getByRole('button', { name: '让栗丸帮我分析' })
    await page.getByLabel('你的需求和顾虑（选填）').fill('预算8000')
    // The optional field is filled first, to show that it does not enable the button by itself.
    expect(await button.isDisabled()).toBe(true)
    await page.getByLabel('想买什么？告诉栗丸').fill('相机')
    await expect.poll(() => button.isEnabled()).toBe(true)
    await context.close()
  })

  it('swaps known languages only and names them in the prompt', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/tools/translate'))
    const source = page.getByLabel('源语言')
    const target = page.getByLabel('目标语言')
    const swap = page.getByRole('button', { name: '交换语言' })
    // The source starts as `auto`, which is no language that could become the target, so this
    // press leaves both selects as they were.
    await swap.click()
    expect([await source.inputValue(), await target.inputValue()]).toEqual(['auto', 'en'])
    await source.selectOption('ja')
    // With a named source the values trade places: ja and en become en and ja.
    await swap.click()
    expect([await source.inputValue(), await target.inputValue()]).toEqual(['en', 'ja'])
    await page.getByLabel('原文').fill(' hello ')
    await page.getByRole('button', { name: '翻译', exact: true }).click()
    const { conn, request } = await suite.service.nextRequest()
    // The prompt uses the languages' names, not the codes en and ja held by the selects.
    expect(request.body.prompt.split('\n')[0]).toBe('你是翻译专家"栗丸"。请将以下文本从English翻译成日本語。')
    // The text closes the prompt, and ` hello ` has lost its outer spaces.
    expect(request.body.prompt.endsWith('\n原文：\nhello')).toBe(true)
    conn.complete()
    await context.close()
  })

  it('shows the slide outline sections as headings', async () => {
    const { page, context } = await openPhone(suite.browser)
    await page.goto(suite.service.url('/tools/ppt'))
    await page.getByLabel('描述PPT的主题和内容需求').fill('招聘宣讲')
    await page.getByRole('button', { name: '生成PPT' }).click()
    const { conn } = await suite.service.nextRequest()
    // One line of each kind: `##` becomes a heading, the dash a list item, and `###` is left as
    // typed.
    conn.chunk('## 封面页\n- 标题\n### 第N页：页标题')
    conn.complete()
    await expect.poll(() => resultCard(page).getByRole('heading', { name: '封面页' }).count()).toBe(1)
    expect(await resultCard(page).getByText('### 第N页：页标题').count()).toBe(1)
    expect(await resultCard(page).getByRole('listitem').textContent()).toBe('标题')
    await context.close()
  })
})
