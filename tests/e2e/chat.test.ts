// Browser tests of the chat screen; one file, so the fixtures at its head serve every case (which makes
// it longer than most).
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import type { ScriptedConnection } from './testing/aiService'
import { DEFAULT_PERSONA, pngFiles, storedSessions, talk } from './testing/chatFixtures'
import { installGuard } from './testing/hostile/guard'
import { answerDialogs, recordNotices } from './testing/inAppNotices'
import { SHORT_PAYLOADS } from './testing/hostile/payloads'

const suite = browserSuite()

/** Opens the chat agreeing to every question it asks, with its questions and notices recorded. */
async function openChat(storage?: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  // Both recorders go in before the navigation, so a question or notice raised while the chat
  // loads is caught too.
  const asked = await answerDialogs(phone.page, true, true, true)
  const notices = await recordNotices(phone.page)
  await phone.page.goto(suite.service.url('/chat'))
  await phone.page.getByRole('button', { name: '发送' }).waitFor()
  return { ...phone, asked, notices }
}

/**
 * Locators look the element up afresh on each use, so these helpers stay valid when the app
 * redraws the field or the bubble.
 */
const field = (page: Page) => page.getByRole('textbox', { name: '消息' })
const streamingBubble = (page: Page) => page.getByTestId('streaming-bubble').locator('.bubble')

/**
 * Returns once the button is clicked, without waiting for the service; a test picks up the
 * resulting connection with nextRequest.
 */
async function send(page: Page, text: string) {
  await field(page).fill(text)
  await page.getByRole('button', { name: '发送' }).click()
}

/**
 * Gives a snapshot, with a missing key read as no conversations. Call it again after a change, or
 * inside a poll when the write may still be on its way.
 */
async function storedConversations(page: Page): Promise<any[]> {
  return JSON.parse((await readStorage(page)).zv_sessions ?? '[]')
}

describe('a chat turn', () => {
  it('creates a conversation titled by the first message, streams plain text, then stores the reply with markup', async () => {
    const { page, context, pageErrors } = await openChat()
    await expect.poll(() => page.getByText('来和栗丸聊聊吧 🐾').isVisible()).toBe(true)
    // The spaces and the line break around the text must be gone from the prompt, the title and
    // the stored message below.
    await send(page, '  帮我看看这个需求\n')

    const { conn, request } = await suite.service.nextRequest()
    // The whole request is compared, so this also pins the defaults used when nothing is stored:
    // the persona, 50% length, 60% creativity and the fast model.
    expect(request).toEqual({
      cmd: 'ask_ai',
      body: {
        prompt: `${DEFAULT_PERSONA}

回复长度：50%（0=极简，100=详细）
创意程度：60%（0=保守，100=高创意）

用户消息：帮我看看这个需求

请以栗丸的角色回复。`,
        model_type: 'fast',
      },
    })
    expect(await field(page).inputValue()).toBe('')
    // Before the first chunk: the bubble holds only the cursor, with the typing indicator under it.
    await streamingBubble(page).locator('.cursor').waitFor()
    expect(await page.getByRole('status', { name: '栗丸正在输入' }).isVisible()).toBe(true)

    // The bold markers are split over two chunks, so the bubble must join them and still show the
    // asterisks as plain text.
    conn.chunk('**先说')
    conn.chunk('结论**：能做')
    await expect.poll(() => streamingBubble(page).innerText()).toContain('**先说结论**：能做')
    // The indicator belongs to the wait for the first text, while the buttons and the AI label
    // belong to a finished reply. In mid-stream none of them may show.
    expect(await page.getByRole('status', { name: '栗丸正在输入' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: '复制' }).count()).toBe(0)
    expect(await page.getByText('内容由AI生成').count()).toBe(0)

    conn.complete()
    // A strong element is the sign that the stored message has replaced the streaming bubble, so
    // the checks after it need no polling.
    await page.locator('strong', { hasText: '先说结论' }).waitFor()
    expect(await streamingBubble(page).count()).toBe(0)
    expect(await page.getByText('**').count()).toBe(0)
    expect(await page.getByRole('button', { name: '重新生成' }).count()).toBe(1)
    expect(await page.getByText('内容由AI生成').count()).toBe(1)

    const [session] = await storedConversations(page)
    // Object.keys pins the field order as well as the set of fields, so an added or reordered
    // field fails here.
    expect(Object.keys(session)).toEqual(['id', 'title', 'messages', 'createdAt', 'updatedAt'])
    expect(session.title).toBe('帮我看看这个需求')
    expect(session.messages.map((m: any) => [m.role, m.content])).toEqual([
      ['user', '帮我看看这个需求'],
      ['assistant', '**先说结论**：能做'],
    ])
    // A message sent without pictures carries no images field at all, not an empty list.
    expect(Object.keys(session.messages[0])).toEqual(['id', 'role', 'content', 'timestamp'])
    expect(pageErrors).toEqual([])
    await context.close()
  })

  // Each row gives the words for the title, the way the connection is ended and the text the alert
  // must contain. A close without completion and a dropped connection share one message.
  it.each([
    ['a failure frame', (conn: ScriptedConnection) => conn.fail('模型开小差'), '模型开小差'],
    ['a close without completion', (conn: ScriptedConnection) => conn.close(1001), '连接已断开'],
    ['a dropped connection', (conn: ScriptedConnection) => conn.drop(), '连接已断开'],
  ])(
    'after %s mid-stream shows the cut-short text and the failure, stores no reply, and retries the same question',
    async (_how, failIt, said) => {
      const { page, context } = await openChat()
      await send(page, '讲个笑话')
      const first = await suite.service.nextRequest()
      first.conn.chunk('从前有')
      await expect.poll(() => streamingBubble(page).innerText()).toContain('从前有')
      failIt(first.conn)
      // The partial text moves from the streaming bubble to the failed one, so the first must be
      // gone before the second is read.
      await expect.poll(() => streamingBubble(page).count()).toBe(0)
      const failed = page.getByTestId('failed-bubble')
      expect(await failed.locator('.bubble').innerText()).toBe('从前有')
      expect(await failed.getByText('内容不完整').isVisible()).toBe(true)
      // Nothing offers to copy or save what was cut short.
      expect(await page.getByRole('button', { name: '复制' }).count()).toBe(0)
      expect(await page.getByRole('button', { name: '保存到笔记' }).count()).toBe(0)
      expect(await page.getByRole('alert').innerText()).toContain(said)
      // The question was stored when it was sent, but the cut-short text stays on the screen and
      // never reaches storage.
      expect((await storedConversations(page))[0].messages.map((m: any) => m.role)).toEqual(['user'])
      expect(await page.getByRole('button', { name: '发送' }).isDisabled()).toBe(true)

      await page.getByRole('button', { name: '重试' }).click()
      const second = await suite.service.nextRequest()
      // Retrying repeats the request unchanged and reuses the question already stored. That is why
      // the final list holds 讲个笑话 once, unlike a regeneration, which adds the question again.
      expect(second.request).toEqual(first.request)
      expect(await page.getByRole('alert').count()).toBe(0)
      expect(await failed.count()).toBe(0)
      second.conn.chunk('一只栗丸')
      second.conn.complete()
      await page.getByRole('button', { name: '复制' }).waitFor()
      const [session] = await storedConversations(page)
      expect(session.messages.map((m: any) => [m.role, m.content])).toEqual([
        ['user', '讲个笑话'],
        ['assistant', '一只栗丸'],
      ])
      await context.close()
    },
  )

  it('a failure before any text shows only the failure line, which the next send takes away', async () => {
    const { page, context } = await openChat()
    await send(page, '在吗')
    const { conn } = await suite.service.nextRequest()
    // No chunk comes before this frame, so there is no partial text to keep, and the alert shows
    // the error text from the frame itself.
    conn.sendJson({ code: 1, error: '服务繁忙，请稍后再试' })
    await page.getByRole('alert').getByText('服务繁忙，请稍后再试').waitFor()
    expect(await page.getByTestId('failed-bubble').count()).toBe(0)
    await send(page, '再来')
    // Waiting for the new request makes sure the second send has taken effect before the alert is
    // counted.
    await suite.service.nextRequest()
    expect(await page.getByRole('alert').count()).toBe(0)
    await context.close()
  })

  // A running reply is tied to the conversation that asked, not to the one on screen. Both chunks
  // must therefore end up joined in the first conversation, while the new one stays empty.
  it('sends a reply to the conversation it was asked in when a new one is started meanwhile', async () => {
    const { page, context } = await openChat()
    await send(page, '第一个问题')
    const { conn } = await suite.service.nextRequest()
    conn.chunk('答案的前半')
    await expect.poll(() => streamingBubble(page).innerText()).toContain('答案的前半')

    await page.getByRole('button', { name: '新建对话' }).click()
    await page.getByText('来和栗丸聊聊吧 🐾').waitFor()
    // The bubble belongs to the running generation: it empties and shows under the new conversation.
    await expect.poll(() => streamingBubble(page).innerText()).toBe('')
    conn.chunk('和后半')
    await expect.poll(() => streamingBubble(page).innerText()).toContain('答案的前半和后半')
    conn.complete()
    await expect.poll(() => streamingBubble(page).count()).toBe(0)
    // Once stored, the reply belongs to the first conversation and must leave the screen, which
    // still shows the new one.
    expect(await page.getByText('答案的前半和后半').count()).toBe(0)

    const sessions = await storedConversations(page)
    // Storage keeps the conversations in the order of creation. The empty one is numbered by its
    // place, hence 新对话 2.
    expect(sessions.map((s) => [s.title, s.messages.map((m: any) => m.content)])).toEqual([
      ['第一个问题', ['第一个问题', '答案的前半和后半']],
      ['新对话 2', []],
    ])
    await context.close()
  })

  it('regenerates from the end of the conversation, and only fills the field while a reply runs', async () => {
    const storage = {
      zv_sessions: storedSessions([talk('问一', '答一')]),
    }
    const { page, context } = await openChat(storage)
    // The final check counts connections relative to this number, so connections opened by other
    // cases do not matter.
    const connectionsBefore = suite.service.connections.length
    await page.getByText('答一').waitFor()
    await page.getByRole('button', { name: '重新生成' }).click()
    const first = await suite.service.nextRequest()
    // The line breaks on both sides make this match the exact question, not a longer text that
    // contains it.
    expect(first.request.body.prompt).toContain('\n用户消息：问一\n')
    // The list goes from 问一, 答一 to 问一, 问一: the old reply is dropped and its question is added
    // again at the end, before the new reply arrives.
    await expect
      .poll(async () => (await storedConversations(page))[0].messages.map((m: any) => m.content))
      .toEqual(['问一', '问一'])
    first.conn.chunk('答二')
    first.conn.complete()
    await page.getByText('答二').waitFor()

    await send(page, '问三')
    const running = await suite.service.nextRequest()
    // Used on the older reply while 问三 runs: 问三 goes, the field gets 问一 back, nothing is sent.
    await page.getByRole('button', { name: '重新生成' }).first().click()
    await expect.poll(() => field(page).inputValue()).toBe('问一')
    running.conn.chunk('答三')
    running.conn.complete()
    await page.getByText('答三').waitFor()
    // The two new connections are the first regeneration and 问三. The press made during the running
    // reply must not have opened a third.
    expect(suite.service.connections.length).toBe(connectionsBefore + 2)
    const [session] = await storedConversations(page)
    // 问三 was taken out when the button was pressed, yet its reply is still stored when it
    // completes, so 答三 follows 答二 directly.
    expect(session.messages.map((m: any) => m.content)).toEqual(['问一', '问一', '答二', '答三'])
    await context.close()
  })

  it('shows hostile messages and replies as typed and runs none of them', async () => {
    // This case uses openPhone directly because the guard has to be in place before the chat is
    // loaded.
    const { page, context, pageErrors } = await openPhone(suite.browser)
    const guard = await installGuard(page)
    await page.goto(suite.service.url('/chat'))
    await send(page, '<b>粗</b> & <i>斜</i> <script>__xss("mine")</script>')
    const { conn } = await suite.service.nextRequest()
    conn.chunk(SHORT_PAYLOADS.map((p) => p.text).join('\n'))
    await expect
      .poll(() => streamingBubble(page).textContent())
      .toContain("<script>__xss('markup-0')</script>")
    // The check runs here and again after completion, because a streaming reply is drawn as plain
    // text and a stored one with markup.
    expect(await guard.strangers()).toEqual([])
    conn.complete()
    await page.getByRole('button', { name: '复制' }).waitFor()
    // A long reply is drawn from its end: its first lines come in the frames after.
    await expect
      .poll(() => page.locator('.message-row.assistant .bubble').textContent())
      .toContain("<script>__xss('markup-0')</script>")

    // The texts come in document order, so the first bubble is the question and the second the
    // reply.
    const [question, reply] = await page.locator('.message-row .bubble').allTextContents()
    expect(question).toBe('<b>粗</b> & <i>斜</i> <script>__xss("mine")</script>')
    expect(reply).toContain("<script>__xss('markup-0')</script>")
    expect(reply).toContain(`<img src=x onerror="__xss('markup-1')">`)
    // The entity must stay as five characters; a bare ampersand would mean the reply had been
    // decoded as HTML.
    expect(reply).toContain('&amp;')
    expect(await guard.strangers()).toEqual([])
    expect(await guard.hits()).toEqual([])
    expect(pageErrors).toEqual([])
    await context.close()
  })
})

describe('scrolling', () => {
  it('keeps the end of a long reply in view while it streams and once it is stored', async () => {
    const { page, context } = await openChat()
    await send(page, '写长一点')
    const { conn } = await suite.service.nextRequest()
    // Long lines that wrap several times, arriving in one burst: none of them was on screen before.
    const line = '这一行很长，在手机屏幕上会折成好几行来显示，用来看滚动是否真的到了底部。'.repeat(3)
    for (let i = 0; i < 80; i++) conn.chunk(`**第${i}段** ${line}\n`)
    conn.chunk('最后一句')
    // Gives the pixels still hidden below the view: a list 5000 high with a 700 high window
    // scrolled to 4300 gives 0. The limit of 2 used below leaves room for fractional scroll
    // positions.
    const distanceFromEnd = () =>
      page.evaluate(() => {
        const list = document.querySelector('.list')!
        return list.scrollHeight - list.scrollTop - list.clientHeight
      })
    await streamingBubble(page).getByText('最后一句').waitFor()
    await expect.poll(distanceFromEnd).toBeLessThan(2)
    expect(await page.getByText('最后一句').isVisible()).toBe(true)
    conn.complete()
    await page.getByRole('button', { name: '复制' }).waitFor()
    // Drawing the stored reply with markup changes its height over several frames. A poll could
    // pass on an early frame, so the test lets the layout settle and then measures once.
    await page.waitForTimeout(300)
    expect(await distanceFromEnd()).toBeLessThan(2)
    expect(await page.getByRole('button', { name: '保存到笔记' }).isVisible()).toBe(true)
    await context.close()
  })
})

describe('starting and clearing', () => {
  it('sends a quick prompt at once as a new conversation', async () => {
    const { page, context } = await openChat()
    await page.getByRole('button', { name: '今天心情怎么样？' }).click()
    const { conn, request } = await suite.service.nextRequest()
    expect(request.body.prompt).toContain('\n用户消息：今天心情怎么样？\n')
    // Completing without a chunk is enough here, since the case looks at the request and the
    // title, not at a reply.
    conn.complete()
    await expect
      .poll(async () => (await storedConversations(page)).map((s) => s.title))
      .toEqual(['今天心情怎么样？'])
    await context.close()
  })

  it('clears the active conversation once its question is confirmed, keeping the title', async () => {
    const storage = {
      zv_sessions: storedSessions([talk('留着标题', '回答')]),
    }
    const { page, context, asked } = await openChat(storage)
    await page.getByText('回答').waitFor()
    await page.getByRole('button', { name: '清空对话' }).click()
    await page.getByText('来和栗丸聊聊吧 🐾').waitFor()
    // The recorded list shows that exactly one question was asked, and with which words.
    expect(asked).toEqual(['确定清空当前对话吗？'])
    const [session] = await storedConversations(page)
    expect([session.title, session.messages]).toEqual(['留着标题', []])
    await context.close()
  })
})

describe('the input bar', () => {
  it('keeps the field one line high for one line, grows with more and stops at 128 px', async () => {
    const { page, context } = await openChat()
    // Measures the outer height and whether the text overflows the field, which together tell
    // growing apart from scrolling.
    const box = () =>
      field(page).evaluate((el: HTMLTextAreaElement) => ({
        height: el.offsetHeight,
        scrolls: el.scrollHeight > el.clientHeight,
      }))
    const empty = await box()
    await field(page).fill('一行')
    // One line must give the same box as an empty field, so the first character typed does not
    // make the bar jump.
    expect(await box()).toEqual(empty)
    await field(page).fill('一\n二\n三')
    const three = await box()
    // Three lines still fit below the limit: the field is taller than before and has nothing to
    // scroll.
    expect([three.height > empty.height, three.scrolls]).toEqual([true, false])
    await field(page).fill(Array.from({ length: 12 }, (_, i) => `第${i}行`).join('\n'))
    expect(await box()).toEqual({ height: 128, scrolls: true })
    await field(page).fill('')
    // Emptying the field after it reached 128 px shows that it shrinks again and does not keep its
    // largest height.
    expect(await box()).toEqual(empty)
    await context.close()
  })

  it('breaks the line on Shift+Enter and sends on a plain Enter without inserting one', async () => {
    const { page, context } = await openChat()
    await field(page).pressSequentially('甲')
    await page.keyboard.press('Shift+Enter')
    await field(page).pressSequentially('乙')
    expect(await field(page).inputValue()).toBe('甲\n乙')
    await page.keyboard.press('Enter')
    const { conn, request } = await suite.service.nextRequest()
    // The template text directly after 乙 shows that the plain Enter added no line break of its
    // own.
    expect(request.body.prompt).toContain('\n\n用户消息：甲\n乙\n\n请以栗丸的角色回复。')
    expect(await field(page).inputValue()).toBe('')
    conn.complete()
    await context.close()
  })
})

describe('pictures', () => {
  it('sends only pictures as a picture note and stores each as a small JPEG', async () => {
    const { page, context } = await openChat()
    const files = await pngFiles(page, [
      [2000, 1000],
      [300, 400],
    ])
    // The wait starts before the click, because the event could otherwise fire before anyone
    // listens. The same order is used in the next case.
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '选择图片' }).click()
    // The third file claims to be a PNG but its bytes are not a picture, so it must be left out
    // and two previews remain.
    await (
      await chooser
    ).setFiles([...files, { name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('no picture') }])
    await expect.poll(() => page.getByRole('img', { name: '待发送图片' }).count()).toBe(2)
    // For a drawn image, width and height are the layout size, so this measures the preview and
    // not the picture's own pixels.
    const pendingSize = (img: HTMLImageElement) => [img.width, img.height]
    expect(await page.getByRole('img', { name: '待发送图片' }).first().evaluate(pendingSize)).toEqual([
      64, 64,
    ])
    expect(await page.getByRole('button', { name: '发送' }).isEnabled()).toBe(true)
    await page.getByRole('button', { name: '发送' }).click()

    const { conn, request } = await suite.service.nextRequest()
    // With no text typed, the question part stays blank and the picture note follows it. The start
    // of the prompt is the persona and settings, which this case leaves aside.
    expect(
      request.body.prompt.endsWith('\n\n用户消息：\n\n用户发送了图片，请注意查看。\n\n请以栗丸的角色回复。'),
    ).toBe(true)
    await page.getByText('认真模式').waitFor()
    expect(await page.getByRole('img', { name: '待发送图片' }).count()).toBe(0)
    const thumbs = page.locator('.message-row.user img')
    expect(await thumbs.count()).toBe(2)
    expect(await thumbs.first().evaluate((img: HTMLImageElement) => [img.width, img.height])).toEqual([
      96, 96,
    ])
    conn.complete()

    const [session] = await storedConversations(page)
    // There is no text to make a title from, so the conversation is named after the picture.
    expect(session.title).toBe('[图片]')
    const pictures: string[] = session.messages[0].images
    expect(pictures.every((p) => p.startsWith('data:image/jpeg;base64,') && p.length < 100_000)).toBe(true)
    // Decodes the stored data URLs in the page to learn their true pixel sizes, which the 96 px
    // thumbnails do not tell.
    const sizes = await page.evaluate(async (srcs) => {
      return Promise.all(
        srcs.map(async (src) => {
          const bitmap = await createImageBitmap(await (await fetch(src)).blob())
          return [bitmap.width, bitmap.height]
        }),
      )
    }, pictures)
    // The larger picture shrinks to 512 on its long side with its ratio kept, so 2000 by 1000
    // becomes 512 by 256. The smaller one is not scaled up.
    expect(sizes).toEqual([
      [512, 256],
      [300, 400],
    ])
    await context.close()
  })

  it('keeps at most nine pictures pending and lets one be removed', async () => {
    const { page, context } = await openChat()
    const files = await pngFiles(
      page,
      Array.from({ length: 11 }, () => [40, 40] as [number, number]),
    )
    // Each pick starts again from the first file, so the second pick repeats files that are
    // already pending, and they count like new ones.
    const pick = async (count: number) => {
      const chooser = page.waitForEvent('filechooser')
      await page.getByRole('button', { name: '选择图片' }).click()
      await (await chooser).setFiles(files.slice(0, count))
    }
    const pending = page.getByRole('img', { name: '待发送图片' })
    await pick(5)
    await expect.poll(() => pending.count()).toBe(5)
    await pick(6)
    // Five pending and six more would make eleven; the picks beyond nine are dropped while the
    // rest of the batch is kept.
    await expect.poll(() => pending.count()).toBe(9)
    let opened = false
    page.once('filechooser', () => (opened = true))
    await page.getByRole('button', { name: '选择图片' }).click()
    // An event that must not come cannot be waited for, so the test gives the chooser 300 ms to
    // appear before checking the flag.
    await page.waitForTimeout(300)
    expect(opened).toBe(false)
    await page.getByRole('button', { name: '移除图片' }).first().click()
    expect(await pending.count()).toBe(8)
    await context.close()
  })
})

describe('the conversation drawer', () => {
  it('selects, creates and deletes conversations while staying open', async () => {
    const storage = {
      zv_sessions: storedSessions([talk('旧的对话'), talk('较新的对话', '好的')]),
    }
    const { page, context } = await openChat(storage)
    // The earliest created conversation is active at start.
    await page.locator('.message-row', { hasText: '旧的对话' }).waitFor()
    await page.getByRole('button', { name: '对话记录' }).click()
    const drawer = page.getByRole('region', { name: '对话记录' })
    const panelWidth = () => page.getByRole('dialog', { name: '对话记录' }).evaluate((el) => el.clientWidth)
    // At the phone's width of 390, 85 % would be about 331 px, so the fixed limit of 320 applies.
    expect(await panelWidth()).toBe(320)
    // On a narrow screen the panel leaves 15 % of the width to the backdrop.
    await page.setViewportSize({ width: 320, height: 844 })
    // 85 % of 320 is 272, now below the limit.
    expect(await panelWidth()).toBe(272)
    await page.setViewportSize({ width: 390, height: 844 })
    const rows = drawer.locator('li')
    // The drawer lists the newest conversation first, the reverse of the stored order, and counts
    // questions and replies alike.
    await expect.poll(() => rows.allInnerTexts()).toEqual(['较新的对话\n2 条消息', '旧的对话\n1 条消息'])

    // The pattern is anchored at the start because the row's delete button also has the title in
    // its name, after 删除.
    await rows
      .nth(0)
      .getByRole('button', { name: /^较新的对话/ })
      .click()
    await page.locator('.message-row', { hasText: '好的' }).waitFor()
    expect(await drawer.isVisible()).toBe(true)

    await drawer.getByRole('button', { name: '新建对话' }).click()
    await expect.poll(() => rows.first().innerText()).toBe('新对话 3\n0 条消息')
    // aria-current marks the active row; a new conversation becomes active at once, with the
    // drawer still open.
    expect(
      await rows
        .first()
        .getByRole('button', { name: /^新对话 3/ })
        .getAttribute('aria-current'),
    ).toBe('true')
    await page.getByText('来和栗丸聊聊吧 🐾').waitFor()

    // Deleting a row that is not active keeps the active one; deleting the active one falls back to the earliest.
    await drawer.getByRole('button', { name: '删除 较新的对话' }).click()
    await expect.poll(() => rows.count()).toBe(2)
    expect(
      await rows
        .first()
        .getByRole('button', { name: /^新对话 3/ })
        .getAttribute('aria-current'),
    ).toBe('true')
    await drawer.getByRole('button', { name: '删除 新对话 3' }).click()
    await page.locator('.message-row', { hasText: '旧的对话' }).waitFor()
    await drawer.getByRole('button', { name: '删除 旧的对话' }).click()
    await drawer.getByText('暂无对话记录').waitFor()
    // Deleting the last conversation leaves an empty list; no fresh one is created in its place.
    expect(await storedConversations(page)).toEqual([])

    await page.keyboard.press('Escape')
    await expect.poll(() => drawer.count()).toBe(0)
    await page.getByRole('button', { name: '对话记录' }).click()
    await drawer.waitFor()
    // At a width of 390 the panel covers the first 320 px, so x 370 hits the bare backdrop.
    await page.getByTestId('drawer-backdrop').click({ position: { x: 370, y: 400 } })
    await expect.poll(() => drawer.count()).toBe(0)
    await page.getByText('来和栗丸聊聊吧 🐾').waitFor()
    await context.close()
  })

  it('cuts a title too long for its row with an ellipsis, keeping the whole title', async () => {
    const title = '这个对话的标题很长很长，长到一行放不下，要用省略号截断'
    const { page, context } = await openChat({ zv_sessions: storedSessions([talk(title)]) })
    await page.getByRole('button', { name: '对话记录' }).click()
    const shown = page.getByRole('region', { name: '对话记录' }).getByText(title)
    // The three values say that the text is wider than its box, that the overflow is drawn as an
    // ellipsis, and that the title ends more than 36 px before the row's right edge.
    expect(
      await shown.evaluate((el) => [
        el.scrollWidth > el.clientWidth,
        getComputedStyle(el).textOverflow,
        el.getBoundingClientRect().right < el.closest('li')!.getBoundingClientRect().right - 36,
      ]),
    ).toEqual([true, 'ellipsis', true])
    expect((await storedConversations(page))[0].title).toBe(title)
    await context.close()
  })
})

describe('saving a reply', () => {
  // The reply has leading spaces, bold markers and a final line break, so trimming or stripping
  // the markup on the way to a note or the clipboard would show.
  const storage = {
    zv_sessions: storedSessions([talk('问', '  **原样** 保存\n')]),
  }

  it('keeps the reply text exactly as a note titled 对话笔记', async () => {
    const { page, context, notices } = await openChat(storage)
    await page.getByRole('button', { name: '保存到笔记' }).click()
    await expect.poll(notices).toEqual(['已保存到笔记'])
    const notes = storedJson(await readStorage(page), 'zv_notes')
    expect(notes.map((n: any) => [n.title, n.content])).toEqual([['对话笔记', '  **原样** 保存\n']])
    await context.close()
  })

  it('copies the reply text exactly and says it was copied', async () => {
    const { page, context, notices } = await openChat(storage)
    // Both permissions are needed: writing for the app's copy button and reading for the check
    // that follows.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.getByRole('button', { name: '复制' }).click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('  **原样** 保存\n')
    await expect.poll(notices).toEqual(['已复制'])
    await context.close()
  })

  it('says the copy failed when the clipboard refuses it', async () => {
    const { page, context, notices } = await openChat(storage)
    await page.getByText('原样').waitFor()
    // The function is replaced on the loaded page, so it must happen after the navigation and
    // before the click.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () =>
        Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'))
    })
    await page.getByRole('button', { name: '复制' }).click()
    await expect.poll(notices).toEqual(['复制失败'])
    await context.close()
  })

  it('says the save failed when the device refuses the write', async () => {
    const { page, context, notices } = await openChat(storage)
    await page.getByText('原样').waitFor()
    await page.evaluate(() => {
      // Fill the origin's storage so the next write of the notes is refused.
      let chunk = 'x'.repeat(1 << 20)
      // Starts with pieces of 1,048,576 characters and halves the piece at each refusal. Rounding
      // up makes a single character shrink to nothing, which ends the loop; by then not even one
      // more character fits.
      for (let i = 0; chunk.length > 0;) {
        try {
          localStorage.setItem(`filler-${i++}`, chunk)
        } catch {
          chunk = chunk.slice(Math.ceil(chunk.length / 2))
        }
      }
    })
    await page.getByRole('button', { name: '保存到笔记' }).click()
    await expect.poll(notices).toEqual(['保存失败：本地存储空间不足'])
    // A refused write must leave no notes record behind, not even an empty list.
    expect((await readStorage(page)).zv_notes).toBeUndefined()
    await context.close()
  })
})
