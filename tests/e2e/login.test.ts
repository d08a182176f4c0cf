/*
 * Tests the login screen on a phone-sized page, from the state of its two forms to what
 * registering and logging in leave in localStorage. openLogin brings up the screen, with stored
 * accounts if a test needs them, and the fill helpers type into one form or the other before the
 * test submits. Results are read in three places: the error line, the path shown and the stored
 * entries. Registering stores the account, and a separate login is what stores the session. Steps
 * inside a test build on each other, since an account registered early is what later attempts run
 * into.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, readStorage, storedJson } from './testing/browser'
import { browserSuite } from './testing/suite'
import { fillLogin, fillRegistration, registeredAccount, shownPath } from './testing/accountFixtures'

const suite = browserSuite()

async function openLogin(storage?: Record<string, string>) {
  const phone = await openPhone(suite.browser, { storage })
  await phone.page.goto(suite.service.url('/login'))
  await phone.page.getByRole('tab', { name: '登录' }).waitFor()
  return phone
}

/**
 * Exact, because the label changes to 登录中... or 注册中... during the work, and a loose match would
 * find the button in that state too.
 */
const submit = (page: Page, label: '登录' | '注册') => page.getByRole('button', { name: label, exact: true })
const errorLine = (page: Page) => page.getByRole('alert')

/** Every label the submit button shows from now on, with whether it was disabled. */
async function recordSubmitStates(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const button = document.querySelector('button[type=submit]')!
    const seen: string[] = []
    ;(window as any).__submitStates = seen
    // The busy label may last too briefly for polling from the test to catch. The observer runs in
    // the page and notes label and disabled state after each batch of changes, for example
    // 注册中...|true.
    new MutationObserver(() =>
      seen.push(`${button.textContent}|${(button as HTMLButtonElement).disabled}`),
    ).observe(button, { subtree: true, characterData: true, childList: true, attributes: true })
  })
  return () => page.evaluate(() => (window as any).__submitStates as string[])
}

describe('login screen', () => {
  it('starts in login mode with the tabs, the empty form and the foot line, and no tab bar', async () => {
    const { page, context, pageErrors } = await openLogin()
    expect(await page.getByRole('heading', { name: '栗丸🐾AI' }).isVisible()).toBe(true)
    expect(await page.getByRole('tab', { name: '登录' }).getAttribute('aria-selected')).toBe('true')
    const tab = page.getByRole('tab', { name: '登录' })
    expect(await tab.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(46, 124, 246)')
    expect(await page.getByText('栗丸🐾AI - 本软件为角色模拟App').isVisible()).toBe(true)
    // The type and autocomplete values are what a password manager goes by to fill in a known
    // account.
    const hints = await page
      .locator('input')
      .evaluateAll((inputs) =>
        inputs.map((i) => [(i as HTMLInputElement).type, i.getAttribute('autocomplete')]),
      )
    expect(hints).toEqual([
      ['text', 'username'],
      ['password', 'current-password'],
    ])
    expect(await page.locator('nav').count()).toBe(0)
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('keeps the buttons disabled until the trimmed name and the passwords are there; Enter then does nothing', async () => {
    const { page, context } = await openLogin()
    await fillLogin(page, '栗子', '')
    expect(await submit(page, '登录').isDisabled()).toBe(true)
    // Enter in a field submits a form through its submit button, and a disabled button blocks
    // that. The test presses it anyway to show that nothing gets around the button.
    await page.getByPlaceholder('用户名').press('Enter')
    // An ideographic space, a plain space and a tab: the name is not empty as typed, but is once
    // trimmed.
    await fillLogin(page, '\u3000 \t', 'abc')
    expect(await submit(page, '登录').isDisabled()).toBe(true)
    await page.getByPlaceholder('密码', { exact: true }).press('Enter')

    await fillRegistration(page, '栗子', 'abc', '')
    expect(await submit(page, '注册').isDisabled()).toBe(true)
    await page.getByPlaceholder('输入密码', { exact: true }).press('Enter')
    await page.getByPlaceholder('再次输入密码').fill('abc')
    expect(await submit(page, '注册').isEnabled()).toBe(true)

    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // login or error the time to show.
    await page.waitForTimeout(200)
    expect(shownPath(page)).toBe('/login')
    expect(await errorLine(page).count()).toBe(0)
    expect(Object.keys(await readStorage(page))).toEqual([])
    await context.close()
  })

  // The first name has 14 units and loses its last two. In the third, 11 units are taken and the
  // emoji would need the 12th and 13th, so it is dropped whole and not cut into half a character.
  it.each([
    ['一二三四五六七八九十甲乙丙丁', '一二三四五六七八九十甲乙'],
    // An emoji is two units: it fits as the 11th and 12th, not as the 12th and 13th.
    ['一二三四五六七八九十🐾乙', '一二三四五六七八九十🐾'],
    ['一二三四五六七八九十甲🐾', '一二三四五六七八九十甲'],
  ])(
    'takes at most 12 units of the registration name %j and offers new-password hints',
    async (typed, kept) => {
      const { page, context } = await openLogin()
      await fillRegistration(page, typed, 'abc')
      expect(await page.getByPlaceholder('输入你理想的名字').inputValue()).toBe(kept)
      const hints = await page
        .locator('input')
        .evaluateAll((inputs) => inputs.map((i) => i.getAttribute('autocomplete')))
      expect(hints).toEqual(['username', 'new-password', 'new-password'])
      await context.close()
    },
  )

  // The first row breaks two rules, being unequal and shorter than three characters, and the
  // message shows that equality is checked first. The last row shows that a space at the end of a
  // password counts.
  it.each([
    ['ab', 'ac', '两次输入的密码不一致'],
    ['ab', 'ab', '密码至少需要3个字符'],
    ['abc', 'abc ', '两次输入的密码不一致'],
  ])('refuses password %j repeated as %j with %s and stores nothing', async (password, repeat, message) => {
    const { page, context } = await openLogin()
    await fillRegistration(page, '栗子', password, repeat)
    await submit(page, '注册').click()
    await expect.poll(() => errorLine(page).innerText()).toBe(message)
    expect(await errorLine(page).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(220, 38, 38)')
    expect(Object.keys(await readStorage(page))).toEqual([])
    await context.close()
  })

  it('registers a name without the white space at its ends and logs in with the spaces typed again', async () => {
    const { page, context, pageErrors } = await openLogin()
    // With no account on the device the message asks to register first; once one exists, an
    // unknown name gets 用户名不存在 instead, as further down.
    await fillLogin(page, '栗子', 'abc')
    await submit(page, '登录').click()
    await expect.poll(() => errorLine(page).innerText()).toBe('暂无注册用户，请先注册')

    // Three spaces pass both password checks; the name loses its ideographic and plain spaces.
    await fillRegistration(page, '\u3000栗子 ', '   ')
    // Recording starts after the registration form is filled, so the button being watched is the
    // one that Enter submits.
    const states = await recordSubmitStates(page)
    await page.getByPlaceholder('再次输入密码').press('Enter')
    await expect.poll(() => shownPath(page)).toBe('/chat')
    expect(await states()).toContain('注册中...|true')
    let stored = await readStorage(page)
    expect(storedJson(stored, 'zv_user_auth').username).toBe('栗子')
    expect(stored.zv_user).toBe('{"username":"栗子","avatar":""}')
    // Registering does not log in.
    expect(stored.zv_session).toBeUndefined()

    // A full load of the login screen. The account has to come from storage now, and the same name
    // is refused even with another password.
    await page.goto(suite.service.url('/login'))
    await fillRegistration(page, '栗子', 'xyz')
    await submit(page, '注册').click()
    await expect.poll(() => errorLine(page).innerText()).toBe('该用户名已被注册')

    // Only a part of the registered name, so it must not be found.
    await fillLogin(page, '栗', '   ')
    await submit(page, '登录').click()
    await expect.poll(() => errorLine(page).innerText()).toBe('用户名不存在')

    // The white space around the name is ignored here as well, so the name is found and the
    // attempt fails on the password: two spaces where three were registered.
    await fillLogin(page, ' 栗子\u3000', '  ')
    await submit(page, '登录').click()
    await expect.poll(() => errorLine(page).innerText()).toBe('密码错误')

    // Each form keeps what was typed into it and its own error line.
    await page.getByRole('tab', { name: '注册' }).click()
    expect(await errorLine(page).innerText()).toBe('该用户名已被注册')
    expect(await page.getByPlaceholder('输入密码', { exact: true }).inputValue()).toBe('xyz')
    await page.getByRole('tab', { name: '登录' }).click()
    expect(await errorLine(page).innerText()).toBe('密码错误')
    // The name is trimmed for the lookup only; the field still shows the spaces as typed.
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe(' 栗子\u3000')
    expect(await page.getByPlaceholder('密码', { exact: true }).inputValue()).toBe('  ')

    await page.getByPlaceholder('密码', { exact: true }).fill('   ')
    const loginStates = await recordSubmitStates(page)
    await page.getByPlaceholder('密码', { exact: true }).press('Enter')
    await expect.poll(() => shownPath(page)).toBe('/chat')
    expect(await loginStates()).toContain('登录中...|true')
    stored = await readStorage(page)
    expect(stored.zv_session).toBe('栗子')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('switches between the forms keeping what was typed in each, the card and its tabs standing still', async () => {
    const { page, context } = await openLogin()
    // Takes the top of the card and not its height, because the registration form has one field
    // more and may make the card taller. The tabs are compared with their full box.
    const place = async () => {
      const card = (await page.locator('section.card').boundingBox())!
      const tabs = (await page.getByRole('tablist').boundingBox())!
      return { cardTop: card.y, tabs }
    }
    const atLogin = await place()
    await page.getByPlaceholder('用户名').fill('半个名')
    await page.getByRole('tab', { name: '注册' }).click()
    expect(await place()).toEqual(atLogin)
    await page.getByPlaceholder('输入你理想的名字').fill('新名字')
    await page.getByPlaceholder('再次输入密码').fill('重复')
    await page.getByRole('tab', { name: '登录' }).click()
    expect(await place()).toEqual(atLogin)
    expect(await page.getByPlaceholder('用户名').inputValue()).toBe('半个名')
    await page.getByRole('tab', { name: '注册' }).click()
    expect(await page.getByPlaceholder('输入你理想的名字').inputValue()).toBe('新名字')
    expect(await page.getByPlaceholder('再次输入密码').inputValue()).toBe('重复')
    await context.close()
  })

  it('logs in a registered account with its password exactly as typed, without a reload', async () => {
    const { page, context } = await openLogin(await registeredAccount('Alice', ' pw '))
    // A mark on window is lost when a new document loads. Finding it after the login proves that
    // the change to /chat happened within the same page.
    await page.evaluate(() => ((window as any).__sameDocument = true))
    // Names are compared with their case, so alice does not find Alice. The next attempt leaves
    // out the spaces of the password and fails on that.
    await fillLogin(page, 'alice', ' pw ')
    await submit(page, '登录').click()
    await expect.poll(() => errorLine(page).innerText()).toBe('用户名不存在')
    await fillLogin(page, 'Alice', 'pw')
    await submit(page, '登录').click()
    await expect.poll(() => errorLine(page).innerText()).toBe('密码错误')
    await fillLogin(page, 'Alice', ' pw ')
    await submit(page, '登录').click()
    await expect.poll(() => shownPath(page)).toBe('/chat')
    expect(await page.evaluate(() => (window as any).__sameDocument)).toBe(true)
    await context.close()
  })

  it('tells a registration the device could not store instead of reporting success', async () => {
    const { page, context } = await openLogin()
    // Replaces setItem in the page already loaded, so a navigation would undo it. Only the account
    // entry fails, as it would with full storage; other keys go through to the real method with
    // the right storage as this.
    await page.evaluate(() => {
      const setItem = Storage.prototype.setItem
      Storage.prototype.setItem = function (key: string, value: string) {
        if (key === 'zv_user_auth') throw new DOMException('full', 'QuotaExceededError')
        return setItem.call(this, key, value)
      }
    })
    await fillRegistration(page, '栗子', 'abc')
    await submit(page, '注册').click()
    await expect.poll(() => errorLine(page).innerText()).toBe('保存失败：本地存储空间不足')
    expect(shownPath(page)).toBe('/login')
    // The button must leave its busy state after the failure, so that the user can try again.
    expect(await submit(page, '注册').isEnabled()).toBe(true)
    await context.close()
  })
})
