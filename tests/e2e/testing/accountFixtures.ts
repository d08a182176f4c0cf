/** Shared pieces of the account and profile browser tests. */
import type { Page } from 'playwright-core'
import { hashPassword } from '../../../src/stores/helpers/passwordHash'

/** What a registration leaves in storage: the account and the profile, but no login. */
export async function registeredAccount(username: string, password: string): Promise<Record<string, string>> {
  return {
    zv_user_auth: JSON.stringify({ username, passwordHash: await hashPassword(password) }),
    zv_user: JSON.stringify({ username, avatar: '' }),
  }
}

/** The path the page shows, from the fragment of its address. */
export function shownPath(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '') || '/'
}

/** Waits until the app itself (not the welcome markup written into the page) is in charge. */
export async function appMounted(page: Page): Promise<void> {
  await page.waitForFunction(() => !document.querySelector('[data-prerendered]'))
}

/** Fills the registration form; the screen must be on `/login`. */
export async function fillRegistration(page: Page, name: string, password: string, repeat = password) {
  await page.getByRole('tab', { name: '注册' }).click()
  await page.getByPlaceholder('输入你理想的名字').fill(name)
  await page.getByPlaceholder('输入密码', { exact: true }).fill(password)
  await page.getByPlaceholder('再次输入密码').fill(repeat)
}

/** Fills the login form; the screen must be on `/login`. */
export async function fillLogin(page: Page, name: string, password: string) {
  await page.getByRole('tab', { name: '登录' }).click()
  await page.getByPlaceholder('用户名').fill(name)
  await page.getByPlaceholder('密码', { exact: true }).fill(password)
}
