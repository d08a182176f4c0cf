/*
 * Drives the app in a desktop-sized browser window, mostly by key presses, and checks where the
 * focus goes, whether it can be seen there and what Enter and Escape do. A test opens a path with
 * openDesktop, which seeds localStorage first, then walks with tabUntil, which presses Tab and
 * records what focused reads from the page after each press. The recorded stops let a test judge
 * the whole walk and not only its end. Messages sent by the app are picked up through
 * suite.service.nextRequest, so the prompt that left the browser is what gets compared. Each test
 * works in a browser context of its own and closes it at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { browserSuite } from './testing/suite'
import { storedSessions } from './testing/chatFixtures'
import { nth } from '../../protocol/testing/nth'

const suite = browserSuite()

/** A desktop window with a keyboard and no touch screen, ready once the screen shows the named button. */
async function openDesktop(path: string, storage: Record<string, string> = {}, ready = '发送') {
  const context = await suite.browser.newContext({ viewport: { width: 1280, height: 800 } })
  await context.addInitScript((entries: Record<string, string>) => {
    // An init script runs again on every load in the tab. The mark in sessionStorage outlives a
    // reload, so the entries are written once and later loads keep what the app has stored since.
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, storage)
  const page = await context.newPage()
  await page.goto(suite.service.url(path))
  // A name given as a string matches any button containing it, and waiting on several matches
  // would throw, hence first().
  await page.getByRole('button', { name: ready }).first().waitFor()
  return { context, page }
}

/**
 * One place where the focus rested: inDialog is true only inside an element with role="dialog", so
 * an alertdialog does not count.
 */
interface Stop {
  name: string
  outlined: boolean
  inDialog: boolean
}

/** The focused element's name (label, placeholder, else text), and whether the focus shows on it. */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement
    // Past the last control the focus leaves the page for a moment, as a browser's own bar would take it.
    if (el === document.body) return { name: '', outlined: true, inDialog: false }
    const style = getComputedStyle(el)
    // The ?? steps fall through on null only, so an empty aria-label gives an empty name. Text
    // content joins all descendants without a separator: a title 第二段 followed by a count 1 条消息
    // reads as 第二段1 条消息, which is why the tests below look for such run-together names.
    const name =
      el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim() ?? ''
    // A focus ring, a shadow, or a field's border turning the primary blue all show where the focus is.
    const outlined =
      (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) > 0) ||
      style.boxShadow !== 'none' ||
      style.borderColor === 'rgb(46, 124, 246)'
    return { name, outlined, inDialog: el.closest('[role="dialog"]') !== null }
  })
}

/**
 * Presses Tab until the focused name equals the given one exactly, and returns the stops in order
 * with the match as the last. The walk starts from wherever the focus is now, and that starting
 * element is not recorded. When the limit runs out it throws with the names passed, which shows
 * where the walk went astray.
 */
async function tabUntil(page: Page, name: string, limit = 30): Promise<Stop[]> {
  const stops: Stop[] = []
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab')
    const stop = await focused(page)
    stops.push(stop)
    if (stop.name === name) return stops
  }
  throw new Error(`focus never reached ${name}: ${stops.map((s) => s.name).join(', ')}`)
}

describe('the chat by keyboard alone', () => {
  it('reaches the header controls, the field and send in order, each showing its focus; Enter sends', async () => {
    const { page, context } = await openDesktop('/chat')
    const stops = await tabUntil(page, '消息')
    const names = stops.map((s) => s.name)
    // Other stops may lie between these four. This check also has to come before the next one: a
    // missing 新建对话 would have index -1 and count as being ahead of the field.
    expect(names).toEqual(expect.arrayContaining(['对话记录', '朗读模式：静音模式', '清空对话', '新建对话']))
    expect(names.indexOf('新建对话')).toBeLessThan(names.indexOf('消息'))
    // Comparing the filtered list with an empty one, instead of a boolean, makes a failure print
    // the stops that showed no focus.
    expect(stops.filter((s) => !s.outlined)).toEqual([])

    await page.keyboard.type('键盘也能聊')
    await page.keyboard.press('Enter')
    const { conn, request } = await suite.service.nextRequest()
    expect(request.body.prompt).toContain('键盘也能聊')
    conn.chunk('当然')
    conn.complete()
    await page.getByText('当然').waitFor()

    // Puts the focus back in the field by hand, so the limit of 5 below counts from there: send
    // has to be at most five Tabs away.
    await page.getByRole('textbox', { name: '消息' }).focus()
    await page.keyboard.type('再来')
    const toSend = await tabUntil(page, '发送', 5)
    // tabUntil ends its list with the match, so index -1 is the send button itself.
    expect(nth(toSend, -1).outlined).toBe(true)
    await page.keyboard.press('Enter')
    expect((await suite.service.nextRequest()).request.body.prompt).toContain('再来')
    await context.close()
  })

  it('opens the conversation drawer, keeps the focus in it, picks a conversation and closes it', async () => {
    const storage = {
      zv_sessions: storedSessions([
        { title: '第一段', messages: [{ role: 'user', content: '第一段的话' }] },
        { title: '第二段', messages: [{ role: 'user', content: '第二段的话' }] },
      ]),
    }
    const { page, context } = await openDesktop('/chat', storage)
    await page.getByText('第一段的话').waitFor()
    await tabUntil(page, '对话记录')
    await page.keyboard.press('Enter')
    const stops = await tabUntil(page, '第二段1 条消息')
    // The walk began after the drawer was opened, so a single stop on the page behind it would
    // fail here.
    expect(stops.filter((s) => !s.outlined || !s.inDialog)).toEqual([])
    await page.keyboard.press('Enter')
    await page.getByText('第二段的话').waitFor()
    await page.keyboard.press('Escape')
    // Polled, because the dialog may still be in the document for a moment after Escape.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0)
    await context.close()
  })
})

describe('the drawer opened by keyboard before its list has come', () => {
  // Each row gives the keys pressed while the list is held back and the control that has the focus
  // once it arrives. Three Tabs still land on the first control, not the third: the early presses
  // are not added up.
  it.each([
    ['Tabs pressed meanwhile go to its first control', ['Tab', 'Tab', 'Tab'], '关闭'],
    ['Shift+Tab goes to its last', ['Shift+Tab'], '删除 第一段'],
  ])('keeps the focus in the dialog; %s once the list is there', async (_case, keys, landing) => {
    const storage = {
      zv_sessions: storedSessions([
        { title: '第一段', messages: [{ role: 'user', content: '第一段的话' }] },
        { title: '第二段', messages: [{ role: 'user', content: '第二段的话' }] },
      ]),
    }
    const { page, context } = await openDesktop('/chat', storage)
    let release = () => {}
    // The executor runs at once, so release already is the real resolve function when the route
    // below is set up.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds back the script of the list until release is called, which keeps the drawer open
    // without its content for as long as the keys take. The route has to stand before Enter opens
    // the drawer.
    await page.route(/\/SessionList-[^/]*\.js$/, async (route) => {
      await held
      await route.continue()
    })
    await tabUntil(page, '对话记录')
    await page.keyboard.press('Enter')
    for (const key of keys) {
      await page.keyboard.press(key)
      // The button that opened the drawer has the name 对话记录 too, so the name alone would not tell
      // whether the focus had moved. inDialog does.
      expect(await focused(page)).toMatchObject({ name: '对话记录', inDialog: true })
    }
    release()
    // The list needs time to load and render after the release, so the landing place is polled and
    // only then checked to be in the dialog.
    await expect.poll(async () => (await focused(page)).name).toBe(landing)
    expect((await focused(page)).inDialog).toBe(true)
    await context.close()
  })
})

const TWO_SESSIONS = {
  zv_sessions: storedSessions([
    { title: '第一段', messages: [{ role: 'user', content: '第一段的话' }] },
    { title: '第二段', messages: [{ role: 'user', content: '第二段的话' }] },
  ]),
}
const A_NOTE = {
  zv_notes: JSON.stringify([{ id: 'n1', title: '一条笔记', content: '内容', createdAt: 1, updatedAt: 1 }]),
}

describe('a modal dialog by keyboard', () => {
  it.each([
    {
      dialog: 'the conversation drawer',
      path: '/chat',
      storage: TWO_SESSIONS,
      ready: '发送',
      // Waits for a button inside the drawer before returning, since the walk that follows needs
      // the controls to be there.
      open: async (page: Page) => {
        await tabUntil(page, '对话记录')
        await page.keyboard.press('Enter')
        await page.getByRole('dialog').getByRole('button', { name: '新建对话' }).waitFor()
      },
      first: '关闭',
      last: '删除 第一段',
    },
    {
      dialog: 'a note',
      path: '/notes',
      storage: A_NOTE,
      ready: '删除',
      open: (page: Page) => page.getByText('一条笔记').click(),
      first: '关闭',
      last: '删除笔记',
    },
  ])(
    '$dialog: Tab past its last control comes to its first, Shift+Tab before its first to its last',
    async ({ path, storage, ready, open, first, last }) => {
      const { page, context } = await openDesktop(path, storage, ready)
      await open(page)
      // Walks to the last control first, then one Tab must wrap to the first and one Shift+Tab
      // must wrap back. Both ends of the loop are tested from the position the previous step left.
      const stops = await tabUntil(page, last)
      expect(stops.filter((s) => !s.inDialog)).toEqual([])
      await page.keyboard.press('Tab')
      expect(await focused(page)).toMatchObject({ name: first, inDialog: true })
      await page.keyboard.press('Shift+Tab')
      expect(await focused(page)).toMatchObject({ name: last, inDialog: true })
      await context.close()
    },
  )

  it('asked over a note, the question keeps the keyboard to itself', async () => {
    const { page, context } = await openDesktop('/notes', A_NOTE, '删除')
    await page.getByText('一条笔记').click()
    await page.getByRole('button', { name: '删除笔记' }).click()
    const question = page.getByRole('alertdialog')
    await question.getByRole('button', { name: '取消' }).waitFor()
    const names: string[] = []
    // Two steps forward and two back in a question with 取消 and 删除. The names must alternate; a
    // focus that slipped to the note below would bring in another name, such as 删除笔记.
    for (const key of ['Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key)
      names.push((await focused(page)).name)
    }
    expect(names).toEqual(['删除', '取消', '删除', '取消'])
    await context.close()
  })
})

describe('the rest of the app by keyboard alone', () => {
  it('goes to a tool through the tab bar and the hub, and runs it', async () => {
    const { page, context } = await openDesktop('/chat')
    await tabUntil(page, '工具箱')
    await page.keyboard.press('Enter')
    await page.getByText('软件需求拆解').waitFor()
    // The card has no label of its own, so its name is the title and the description joined.
    const toCard = await tabUntil(page, '软件需求拆解把想法整理成软件功能清单，自动标记实现难度')
    expect(toCard.filter((s) => !s.outlined)).toEqual([])
    await page.keyboard.press('Enter')
    // This is the placeholder of the field, which focused uses when there is no aria-label.
    await tabUntil(page, '例如：我想做一个健身打卡App，用户可以记录每天的运动项目、时长，查看周报月报...')
    await page.keyboard.type('记账App')
    // The start button must come within three Tabs of the field.
    await tabUntil(page, '开始拆解', 3)
    await page.keyboard.press('Enter')
    expect((await suite.service.nextRequest()).request.body.prompt).toContain('记账App')
    await context.close()
  })
})

describe('pictogram buttons', () => {
  it('of the chat carry the names of their actions', async () => {
    const { page, context } = await openDesktop('/chat', {
      zv_ai_settings: '{"readingMode":"click"}',
      zv_sessions: storedSessions([
        {
          title: '问',
          messages: [
            { role: 'user', content: '问' },
            { role: 'assistant', content: '答' },
          ],
        },
      ]),
    })
    await page.getByText('答', { exact: true }).waitFor()
    // Exact names matter here: 点击朗读 is also part of 朗读模式：点击朗读, and a loose match would count both
    // buttons.
    for (const name of [
      '对话记录',
      '朗读模式：点击朗读',
      '清空对话',
      '新建对话',
      '选择图片',
      '语音输入',
      '发送',
    ])
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBeGreaterThan(0)
    const reply = page.locator('.message-row.assistant')
    expect(await reply.getByRole('button', { name: '点击朗读', exact: true }).count()).toBe(1)
    // The reply's read button is the only one of that name: the header's says it is the mode.
    expect(await page.getByRole('button', { name: '点击朗读', exact: true }).count()).toBe(1)
    await context.close()
  })

  it('of an agent chat carry the names of their actions', async () => {
    const { page, context } = await openDesktop('/agents/codefox')
    for (const name of ['返回', '清空对话', '发送'])
      expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1)
    await context.close()
  })
})
