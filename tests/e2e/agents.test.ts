// Browser tests of the agents and the agent chat; one file, so the browser and service set up at its head
// serve every case (which makes it longer than most).
import { afterAll, beforeAll, describe, expect, it as base } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, openPhone, readStorage, type PhonePage } from './testing/browser'
import { ScriptedAiService } from './testing/aiService'
import { recordNotices } from './testing/inAppNotices'

/**
 * Shared by all cases, since launching is slow; separation between tests comes from the context
 * that each phone brings.
 */
let browser: Browser

beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps a second error
  // from hiding the first.
  await browser?.close()
})

// Each test gets its own service and phone: a turn that one test leaves unanswered cannot take the
// requests of the next.
const it = base.extend<{ service: ScriptedAiService; phone: PhonePage }>({
  // Vitest reads a fixture's dependencies from its destructured first parameter, so that parameter
  // has to stay a destructuring pattern. What follows use() runs once the test is over.
  service: async ({ task: _task }, use) => {
    const service = await new ScriptedAiService().start()
    await use(service)
    await service.stop()
  },
  // Closing the context drops this test's storage and permissions while the shared browser stays
  // open for the next one.
  phone: async ({ task: _task }, use) => {
    const phone = await openPhone(browser)
    await use(phone)
    await phone.context.close()
  },
})

/**
 * The opening part of the agent's prompt. The expected prompts below append the user's message and
 * a closing line that names the agent.
 */
const CODEFOX_PROMPT =
  '你是"代码狐"，一只精通编程的狐狸，擅长各类编程语言和技术栈。你的回答要专业、清晰，包含代码示例。用中文回复，但代码和术语保持英文。'

/** The address inside the fragment, as path and query values. */
function hashRoute(page: Page): { path: string; query: Record<string, string> } {
  // The fragment "#/agents/codefox?name=..." loses its "#" and is parsed against a placeholder
  // host, which makes pathname and decoded query values available.
  const inner = new URL(new URL(page.url()).hash.slice(1), 'http://app')
  return { path: inner.pathname, query: Object.fromEntries(inner.searchParams) }
}

/**
 * These helpers return locators, which look the elements up anew on each use, so they can be
 * polled while the chat changes.
 */
const replies = (page: Page) => page.locator('.row.assistant')
const cursor = (page: Page) => page.getByTestId('cursor')
const input = (page: Page) => page.getByPlaceholder('输入消息...')
const sendButton = (page: Page) => page.getByRole('button', { name: '发送', exact: true })

/**
 * Goes through the card rather than straight to the address, because the card puts name, role and
 * emoji into the query. The pattern is anchored at the start since the button's name goes on after
 * the agent's name.
 */
async function openAgent(page: Page, service: ScriptedAiService, name: string) {
  await page.goto(service.url('/agents'))
  await page.getByRole('button', { name: new RegExp(`^${name}`) }).click()
  await page.getByRole('heading', { name, level: 1 }).waitFor()
}

/**
 * Returns the request together with its connection, so the caller can check the prompt and then
 * script the answer.
 */
async function type(page: Page, service: ScriptedAiService, text: string) {
  await input(page).fill(text)
  await sendButton(page).click()
  return service.nextRequest()
}

describe('Agents screen', () => {
  it('lists the six agents in catalogue order under the current model line', async ({
    phone: { page },
    service,
  }) => {
    await page.goto(service.url('/agents'))
    await expect
      .poll(() => page.locator('.card .name').allTextContents())
      .toEqual(['栗丸', '代码狐', '知书猫', '创艺兔', '职场鹰', '冥想鹿'])
    await expect.poll(() => page.getByText('当前模型').isVisible()).toBe(true)
  })

  it('cuts descriptions after two lines and keeps the grid clear of the tab bar', async ({
    phone: { page },
    service,
  }) => {
    // A shorter screen, so that the grid has to scroll past the tab bar.
    await page.setViewportSize({ width: 390, height: 600 })
    await page.goto(service.url('/agents'))
    await page.locator('.card').nth(5).waitFor()
    // Visible height divided by line height gives the number of lines shown. Rounding absorbs
    // fractions: 39 px at a line height of 19.6 px is 1.99, counted as 2.
    const lines = await page
      .locator('.description')
      .evaluateAll((els) =>
        els.map((el) => Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight))),
      )
    expect(lines).toEqual([2, 2, 2, 2, 2, 2])
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    // Index 5 is the sixth and last card. Measured after scrolling to the end, its lower edge may
    // touch the tab bar but not reach under it.
    const lastCard = await page.locator('.card').nth(5).boundingBox()
    const tabBar = await page.locator('nav').boundingBox()
    expect(lastCard!.y + lastCard!.height).toBeLessThanOrEqual(tabBar!.y)
    // The page did scroll, and the title stayed at the top.
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(0)
    expect((await page.locator('header').boundingBox())!.y).toBe(0)
  })

  it('opens the pressed card with its values in the address, and back returns', async ({
    phone: { page, pageErrors },
    service,
  }) => {
    await page.goto(service.url('/agents'))
    await page.getByRole('button', { name: /^代码狐/ }).click()
    await page.getByRole('heading', { name: '代码狐', level: 1 }).waitFor()
    expect(hashRoute(page)).toEqual({
      path: '/agents/codefox',
      query: { name: '代码狐', role: '编程助手', emoji: '🦊' },
    })
    expect(await page.locator('header').getByText('编程助手').isVisible()).toBe(true)

    await page.getByRole('button', { name: '返回' }).click()
    // Polled because the route changes some time after the click has returned.
    await expect.poll(() => hashRoute(page).path).toBe('/agents')
    expect(pageErrors).toEqual([])
  })
})

describe('agent chat', () => {
  it('sends a chip at once with the agent prompt, streams the reply with a cursor, then offers its buttons', async ({
    phone: { page, pageErrors },
    service,
  }) => {
    await openAgent(page, service, '代码狐')
    // No text is typed and no send button pressed: the chip alone has to trigger the request.
    await page.getByRole('button', { name: '解释一下闭包' }).click()
    const { conn, request } = await service.nextRequest()
    // Comparing the whole request also catches extra fields. With no stored settings in this
    // phone, the model type is "fast".
    expect(request).toEqual({
      cmd: 'ask_ai',
      body: {
        prompt: `${CODEFOX_PROMPT}\n\n用户消息：解释一下闭包\n\n请以代码狐的角色回复。`,
        model_type: 'fast',
      },
    })
    // The typing status belongs to the time before the first chunk; once text arrives, the bubble
    // with its cursor takes over, as checked below.
    await page.getByRole('status', { name: '正在输入' }).waitFor()
    expect(await input(page).isDisabled()).toBe(true)

    conn.chunk('闭包是')
    await expect.poll(() => replies(page).locator('.bubble').textContent()).toBe('闭包是')
    // Chunks carry just the new piece, so the bubble must show both joined, and the row count must
    // still be 1.
    conn.chunk('函数和它的环境')
    await expect.poll(() => replies(page).locator('.bubble').textContent()).toBe('闭包是函数和它的环境')
    expect(await replies(page).count()).toBe(1)
    expect(await cursor(page).count()).toBe(1)
    expect(await page.getByRole('status', { name: '正在输入' }).count()).toBe(0)
    // Copy and save are held back while the reply is incomplete; they appear after complete().
    expect(await replies(page).getByRole('button', { name: '复制' }).count()).toBe(0)

    conn.complete()
    await replies(page).getByRole('button', { name: '复制' }).waitFor()
    expect(await replies(page).getByRole('button', { name: '保存' }).count()).toBe(1)
    expect(await cursor(page).count()).toBe(0)
    expect(await input(page).isDisabled()).toBe(false)

    // The second prompt holds the new message alone: the earlier question and answer are not sent
    // along.
    const second = await type(page, service, '那作用域呢？')
    expect(second.request.body.prompt).toBe(
      `${CODEFOX_PROMPT}\n\n用户消息：那作用域呢？\n\n请以代码狐的角色回复。`,
    )
    second.conn.chunk('作用域是')
    second.conn.complete()
    await expect.poll(() => replies(page).count()).toBe(2)
    expect(pageErrors).toEqual([])
  })

  it('fits the window above the tab bar: the page never scrolls and the list follows the newest line', async ({
    phone: { page },
    service,
  }) => {
    await openAgent(page, service, '代码狐')
    const { conn } = await type(page, service, '写一段长代码')
    // Sixty lines overflow the list, and waiting for the last of them shows that the whole chunk
    // has been rendered.
    conn.chunk(Array.from({ length: 60 }, (_, i) => `第${i + 1}行`).join('\n'))
    await expect.poll(() => replies(page).locator('.bubble').textContent()).toContain('第60行')
    conn.complete()
    await replies(page).getByRole('button', { name: '保存' }).waitFor()

    const bar = await page.locator('.bar').boundingBox()
    // The end of the finished reply, its buttons included, is in view above the input bar.
    const area = await page
      .locator('.area')
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    // The distance left to scroll; up to 1 px is accepted because scrollTop can be fractional
    // while the two heights are whole numbers.
    expect(area).toBeLessThanOrEqual(1)
    const save = await replies(page).getByRole('button', { name: '保存' }).boundingBox()
    expect(save!.y + save!.height).toBeLessThanOrEqual(bar!.y)

    // The device's bottom inset is simulated through the one property every bar reads it from.
    for (const inset of [0, 34]) {
      // The tag added in the second round comes later in the document, so its value overrides the
      // one from the first.
      await page.addStyleTag({ content: `:root { --safe-bottom: ${inset}px }` })
      // Tries to push the page far down; if the page had any overflow, scrollY would end above 0.
      await page.evaluate(() => window.scrollTo(0, 9999))
      const layout = await page.evaluate(() => {
        const bottom = (selector: string) => document.querySelector(selector)!.getBoundingClientRect().bottom
        return {
          pageOverflow: document.scrollingElement!.scrollHeight - window.innerHeight,
          scrolled: window.scrollY,
          headerTop: document.querySelector('header')!.getBoundingClientRect().top,
          barToTabBar: document.querySelector('nav')!.getBoundingClientRect().top - bottom('.bar'),
          belowSend: window.innerHeight - bottom('button[aria-label="发送"]'),
        }
      })
      // Only the space below the send button grows with the inset, from 72 px to 106 px; the input
      // bar keeps touching the tab bar and the page still fits the window.
      expect(layout).toEqual({
        pageOverflow: 0,
        scrolled: 0,
        headerTop: 0,
        barToTabBar: 0,
        belowSend: 72 + inset,
      })
    }
  })

  it('shows the fallbacks and no chips for an unknown agent, and composes its prompt from them', async ({
    phone: { page, context },
    service,
  }) => {
    // An init script runs before the app's own scripts on page load, so the setting is already
    // stored when the app starts.
    await context.addInitScript(() =>
      localStorage.setItem('zv_ai_settings', JSON.stringify({ modelType: 'expert' })),
    )
    await page.goto(service.url('/agents/nobody'))
    await page.getByRole('heading', { name: '智能体', level: 1 }).waitFor()
    // The text starts with a space and a dot because the role that would stand before them is
    // empty.
    expect(await page.locator('.empty .line').textContent()).toBe(' · 随时为你提供帮助')
    expect(await page.locator('.empty .emoji-tile').textContent()).toBe('🤖')
    expect(await page.locator('.chip').count()).toBe(0)

    const sendBox = await sendButton(page).boundingBox()
    const tabBar = await page.locator('nav').boundingBox()
    expect(sendBox!.y + sendBox!.height).toBeLessThanOrEqual(tabBar!.y)

    // Counted before the blank attempts, so that the final comparison can show that exactly one
    // connection was added.
    const dialled = service.connections.length
    await input(page).fill('   ')
    expect(await sendButton(page).isDisabled()).toBe(true)
    await input(page).press('Enter')
    // Enter that picks an input-method candidate sends nothing.
    await input(page).fill('ni')
    // Dispatched by hand because a normal key press cannot carry isComposing.
    await input(page).dispatchEvent('keydown', { key: 'Enter', isComposing: true })

    await input(page).fill('第一行')
    await input(page).press('Shift+Enter')
    // Types at the caret; fill would replace the first line.
    await input(page).pressSequentially('第二行')
    expect(await input(page).inputValue()).toBe('第一行\n第二行')
    await input(page).press('Enter')
    const { request } = await service.nextRequest()
    // The first request to arrive is the two-line message, which also proves that neither the
    // blanks nor "ni" went out earlier. The empty role leaves the comma directly before the full
    // stop.
    expect(request.body).toEqual({
      prompt: '你是"智能体"，。用中文回复。\n\n用户消息：第一行\n第二行\n\n请以智能体的角色回复。',
      model_type: 'expert',
    })
    // The blank attempt opened no connection of its own.
    expect(service.connections.length).toBe(dialled + 1)
  })

  it('opened without query values shows the fallback title with the suggestions of its catalogue agent', async ({
    phone: { page },
    service,
  }) => {
    // The id is known but the query is missing, which separates what comes from the catalogue from
    // what comes from the address.
    await page.goto(service.url('/agents/codefox'))
    await page.getByRole('heading', { name: '智能体', level: 1 }).waitFor()
    expect(await page.locator('.empty .emoji-tile').textContent()).toBe('🤖')
    expect(await page.locator('.empty .line').textContent()).toBe(' · 随时为你提供帮助')
    expect(await page.locator('.chip').allTextContents()).toEqual([
      '如何优化React性能？',
      '解释一下闭包',
      '帮我写一个排序算法',
    ])
    await page.getByRole('button', { name: '如何优化React性能？' }).click()
    const { request } = await service.nextRequest()
    // Both sources meet here: the opening part follows the id, while the closing line uses the
    // fallback title.
    expect(request.body.prompt).toBe(
      `${CODEFOX_PROMPT}\n\n用户消息：如何优化React性能？\n\n请以智能体的角色回复。`,
    )

    // Opened from an address, back still lands on the Agents screen.
    await page.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => hashRoute(page).path).toBe('/agents')
  })

  it('keeps a failed partial reply marked as cut short beside the failure, and retries the same prompt in its place', async ({
    phone: { page },
    service,
  }) => {
    await openAgent(page, service, '知书猫')
    const first = await type(page, service, '量子是什么')
    first.conn.chunk('量子是')
    first.conn.fail('模型服务出错，请稍后再试')
    // The unlocked input marks the end of the failed turn, so the checks that follow can read the
    // page once without polling.
    await expect.poll(() => input(page).isDisabled()).toBe(false)
    expect(await replies(page).locator('.bubble').textContent()).toBe('量子是')
    expect(await cursor(page).count()).toBe(0)
    expect(await replies(page).getByText('内容不完整').isVisible()).toBe(true)
    expect(await page.getByRole('alert').innerText()).toContain('模型服务出错，请稍后再试')

    // A note saved from the cut-short reply says so in its title.
    await replies(page).getByRole('button', { name: '保存' }).click()
    await expect
      .poll(async () => JSON.parse((await readStorage(page)).zv_notes ?? '[]').map((n: any) => n.title))
      .toEqual(['知书猫 对话（内容不完整）'])

    await page.getByRole('button', { name: '重试' }).click()
    const second = await service.nextRequest()
    // The retry must repeat prompt and model type exactly, without the partial reply or the error
    // text in it.
    expect(second.request).toEqual(first.request)
    expect(await page.getByRole('alert').count()).toBe(0)
    // The cut-short reply goes away before the new one starts, and the question stays as a single
    // row instead of being added again.
    await expect.poll(() => replies(page).count()).toBe(0)
    expect(await page.locator('.row.user').count()).toBe(1)
    second.conn.chunk('量子是最小的能量单位')
    second.conn.complete()
    await replies(page).getByRole('button', { name: '复制' }).waitFor()
    expect(await replies(page).locator('.bubble').textContent()).toBe('量子是最小的能量单位')
    expect(await page.getByText('内容不完整').count()).toBe(0)

    // A further turn after a retry has to behave normally: its cursor belongs to the second reply,
    // at index 1, while the retried one stays finished at index 0.
    const third = await type(page, service, '再说一次')
    await page.getByRole('status', { name: '正在输入' }).waitFor()
    third.conn.chunk('好')
    await expect.poll(() => replies(page).nth(1).getByTestId('cursor').count()).toBe(1)
  })

  it('clearing during a generation brings the reply back without a cursor and keeps the input locked', async ({
    phone: { page },
    service,
  }) => {
    await openAgent(page, service, '创艺兔')
    const { conn } = await type(page, service, '写首诗')
    conn.chunk('春眠')
    await replies(page).waitFor()
    await page.getByRole('button', { name: '清空对话' }).click()
    await page.locator('.empty').waitFor()
    expect(await page.locator('.bubble').count()).toBe(0)
    // Clearing empties the list but does not end the generation, so the input stays locked until
    // complete().
    expect(await input(page).isDisabled()).toBe(true)

    // The reply returns whole, "春眠" plus "不觉晓", so the text received before the clearing is not
    // lost. The user's question does not come back.
    conn.chunk('不觉晓')
    await expect.poll(() => replies(page).locator('.bubble').textContent()).toBe('春眠不觉晓')
    expect(await cursor(page).count()).toBe(0)
    // Unlike in an uninterrupted turn, the save button is there although the reply is still
    // running.
    expect(await replies(page).getByRole('button', { name: '保存' }).count()).toBe(1)
    expect(await page.locator('.row.user').count()).toBe(0)
    expect(await input(page).isDisabled()).toBe(true)

    conn.complete()
    await expect.poll(() => input(page).isDisabled()).toBe(false)
    // Completion must not add the reply a second time beside the one that came back.
    expect(await replies(page).count()).toBe(1)
  })

  it('starts empty again after leaving and coming back', async ({ phone: { page }, service }) => {
    await openAgent(page, service, '职场鹰')
    const { conn } = await type(page, service, '如何准备面试？')
    conn.chunk('先了解公司')
    conn.complete()
    // Waits for the finished reply, so that leaving the chat does not also interrupt a generation.
    await replies(page).getByRole('button', { name: '复制' }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('button', { name: /^职场鹰/ }).click()
    await page.locator('.empty').waitFor()
    expect(await page.locator('.bubble').count()).toBe(0)
  })

  it('saves a reply as a note titled after the agent and copies its raw text', async ({
    phone: { page, context },
    service,
  }) => {
    // Reading the clipboard back in the test needs a permission, granted here for the service's
    // origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin })
    await openAgent(page, service, '栗丸')
    const { conn } = await type(page, service, '讲个笑话给我听')
    conn.chunk('哼，本大爷才不讲\n第二行')
    conn.complete()
    await replies(page).getByRole('button', { name: '保存' }).click()
    // Until the note is written the key is missing and counts as an empty list. Further fields of
    // the note are ignored, but there must be exactly one note.
    await expect
      .poll(async () => JSON.parse((await readStorage(page)).zv_notes ?? '[]'))
      .toMatchObject([{ title: '栗丸 对话', content: '哼，本大爷才不讲\n第二行' }])

    await replies(page).getByRole('button', { name: '复制' }).click()
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe('哼，本大爷才不讲\n第二行')
  })

  it('says so when the device refuses to store the note', async ({ phone: { page }, service }) => {
    await openAgent(page, service, '冥想鹿')
    const { conn } = await type(page, service, '最近压力很大')
    conn.chunk('深呼吸')
    conn.complete()
    await replies(page).getByRole('button', { name: '保存' }).waitFor()
    await page.evaluate(() => {
      // Fill the origin's storage until the browser refuses any further write.
      let block = 'x'.repeat(1 << 20)
      // Starts with blocks of 1,048,576 characters and halves the block at each refusal. After a
      // refused single character, 1 >> 1 gives 0, the block is empty and the loop ends.
      for (let i = 0; block.length > 0; i++) {
        try {
          localStorage.setItem(`filler_${i}`, block)
        } catch {
          block = block.slice(0, block.length >> 1)
        }
      }
    })
    // Recording has to start before the click, or the notice could appear unseen.
    const notices = await recordNotices(page)
    await replies(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(notices).toEqual(['保存失败：本地存储空间不足'])
    // The refused write leaves no notes key at all, not even an empty list.
    expect((await readStorage(page)).zv_notes).toBeUndefined()
  })

  it('shows a reply holding markup exactly as typed', async ({ phone: { page, pageErrors }, service }) => {
    await openAgent(page, service, '代码狐')
    const { conn } = await type(page, service, '给我一段 HTML')
    // If the browser interpreted this text, the failing image would set __hit to 1 or the script
    // would set it to 2. The asterisks check that Markdown stays plain text as well.
    const markup = '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script> **粗体**'
    conn.chunk(markup)
    conn.complete()
    await expect.poll(() => replies(page).locator('.bubble').textContent()).toBe(markup)
    expect(await replies(page).locator('img, script, strong').count()).toBe(0)
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined()
    expect(pageErrors).toEqual([])
  })
})
