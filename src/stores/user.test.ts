/*
 * Takes an account through registration, login, restart, logout and removal, checking both the
 * store's answers and the text left in localStorage. register and login resolve to undefined on
 * success and to the message to show otherwise. Registering stores the account and profile, login
 * adds the sign-in, and logout takes away only the sign-in. A restart is imitated by a new Pinia
 * over the same storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { hashPassword } from './helpers/passwordHash'
import { useSignInStore } from './signIn'
import { readAuthRecord, useUserStore } from './user'
import { refuseWrites, restart } from './testing/restart'

// The real hash is covered by its own known-answer tests; here a fast stand-in that still tells passwords apart.
vi.mock('./helpers/passwordHash', () => ({
  hashPassword: vi.fn(async (password: string) => `h:${password}`),
}))

function freshStore() {
  // Storage is left as it is here; only beforeEach empties it. A useSignInStore() call made later
  // belongs to this newest Pinia.
  restart()
  return useUserStore()
}

/**
 * The raw text, so that comparisons also cover member order and the stored hash.
 */
const auth = () => localStorage.getItem('zv_user_auth')

describe('account store', () => {
  beforeEach(() => {
    localStorage.clear()
    vi.mocked(hashPassword).mockClear()
  })
  // Puts setItem back even when the refused-write test fails before it reaches its own undo.
  afterEach(() => vi.restoreAllMocks())

  it('starts logged out on an empty device, and login asks for a registration first', async () => {
    const user = freshStore()
    expect(user.isLoggedIn).toBe(false)
    expect(user.currentUsername).toBe('')
    expect(await user.login('Alice', 'pw1234')).toBe('暂无注册用户，请先注册')
  })

  it('registers without logging in, then logs in and remembers the sign-in across a restart', async () => {
    const user = freshStore()
    expect(await user.register('Alice', 'pw1234')).toBeUndefined()
    expect(user.isLoggedIn).toBe(false)
    expect(localStorage.getItem('zv_session')).toBeNull()
    // The "h:" prefix comes from the mocked hash, so the stored value is the hash of pw1234 and
    // not the password itself.
    expect(auth()).toBe('{"username":"Alice","passwordHash":"h:pw1234"}')
    expect(localStorage.getItem('zv_user')).toBe('{"username":"Alice","avatar":""}')

    expect(await user.login('Alice', 'pw1234')).toBeUndefined()
    expect(user.isLoggedIn).toBe(true)
    expect(user.profile).toEqual({ username: 'Alice', avatar: '' })
    expect(localStorage.getItem('zv_session')).toBe('Alice')
    // The name the chat shows comes from the sign-in, which follows the account's login.
    expect(useSignInStore().username).toBe('Alice')

    const again = freshStore()
    expect(again.currentUsername).toBe('Alice')
    // After a restart the profile is built from the sign-in name with an empty avatar; the zv_user
    // record is not read for it.
    expect(again.profile).toEqual({ username: 'Alice', avatar: '' })
  })

  it('a second registration of the same name is refused and keeps the old hash', async () => {
    const user = freshStore()
    await user.register('Alice', 'first1')
    const before = auth()
    expect(await user.register('Alice', 'second2')).toBe('该用户名已被注册')
    // Equal text means the hash is still that of 'first1': register returns before hashing or
    // writing when the name is taken.
    expect(auth()).toBe(before)
  })

  it('registering another name replaces the account', async () => {
    const user = freshStore()
    await user.register('Alice', 'pw1234')
    // There is one account record, so Bob's overwrites Alice's. Her login then finds an account
    // under another name and gets the unknown-name message, not the one for an empty device.
    await user.register('Bob', 'pw5678')
    expect(await user.login('Alice', 'pw1234')).toBe('用户名不存在')
    expect(await user.login('Bob', 'pw5678')).toBeUndefined()
  })

  it.each(['alice', 'Alice ', ' Alice', 'ALICE'])(
    'names are compared exactly: %j is unknown and its password is not hashed',
    async (name) => {
      const user = freshStore()
      await user.register('Alice', 'pw1234')
      // Registering has already hashed once, so that call is dropped before checking that login
      // makes none.
      vi.mocked(hashPassword).mockClear()
      expect(await user.login(name, 'pw1234')).toBe('用户名不存在')
      expect(hashPassword).not.toHaveBeenCalled()
    },
  )

  it('a wrong password changes nothing, logged out or logged in', async () => {
    const user = freshStore()
    await user.register('Alice', 'pw1234')
    expect(await user.login('Alice', 'PW1234')).toBe('密码错误')
    expect(user.isLoggedIn).toBe(false)
    await user.login('Alice', 'pw1234')
    // A failed login returns before it touches the sign-in, so Alice stays logged in.
    expect(await user.login('Alice', 'nope00')).toBe('密码错误')
    expect(user.currentUsername).toBe('Alice')
  })

  it('logout forgets only the sign-in; after a restart the same password logs in again', async () => {
    localStorage.setItem('zv_notes', '[]')
    localStorage.setItem('zv_sessions', '[]')
    const user = freshStore()
    await user.register('Alice', 'pw1234')
    await user.login('Alice', 'pw1234')
    user.logout()
    expect(user.profile.username).toBe('')
    expect(useSignInStore().username).toBe('')
    expect(localStorage.getItem('zv_session')).toBeNull()
    expect(localStorage.getItem('zv_notes')).toBe('[]')
    expect(localStorage.getItem('zv_sessions')).toBe('[]')

    const again = freshStore()
    expect(again.isLoggedIn).toBe(false)
    // Works without registering again because logout leaves zv_user_auth in place.
    expect(await again.login('Alice', 'pw1234')).toBeUndefined()
  })

  it.each([
    ['not JSON', '{"username":'],
    ['an array', '[{"username":"Alice","passwordHash":"h:pw1234"}]'],
    ['null', 'null'],
    ['missing the hash', '{"username":"Alice"}'],
    ['with a numeric name', '{"username":7,"passwordHash":"h:pw1234"}'],
  ])('an account record that is %s counts as no account', async (_case, text) => {
    // Each text fails at a different point, from JSON that does not parse to a name of 7, which is
    // not a string. With no readable account, register sees no taken name and replaces the record.
    localStorage.setItem('zv_user_auth', text)
    expect(readAuthRecord()).toBeNull()
    const user = freshStore()
    expect(await user.login('Alice', 'pw1234')).toBe('暂无注册用户，请先注册')
    expect(await user.register('Alice', 'pw1234')).toBeUndefined()
    expect(await user.login('Alice', 'pw1234')).toBeUndefined()
  })

  it('reports a registration the device refused to store, keeping the old account', async () => {
    const user = freshStore()
    await user.register('Alice', 'pw1234')
    const undo = refuseWrites()
    // The account is written first, and its refusal ends register before the profile is written.
    // The throwing setItem leaves Alice's stored record as it was.
    expect(await user.register('Bob', 'pw5678')).toBe('保存失败：本地存储空间不足')
    undo()
    expect(readAuthRecord()?.username).toBe('Alice')
  })

  it('setUsername changes only the profile; clearProfile removes the account and the sign-in', async () => {
    const user = freshStore()
    await user.register('Alice', 'pw1234')
    await user.login('Alice', 'pw1234')
    user.setUsername('Ali')
    expect(localStorage.getItem('zv_user')).toBe('{"username":"Ali","avatar":""}')
    // currentUsername follows the sign-in store, which setUsername does not touch, so the profile
    // says Ali while the signed-in name stays Alice.
    expect(user.currentUsername).toBe('Alice')
    expect(localStorage.getItem('zv_session')).toBe('Alice')

    user.clearProfile()
    expect(user.isLoggedIn).toBe(false)
    expect(user.profile).toEqual({ username: '', avatar: '' })
    // Unlike logout, this also removes the account, so a later login would need a new
    // registration.
    for (const key of ['zv_session', 'zv_user', 'zv_user_auth']) expect(localStorage.getItem(key)).toBeNull()
  })
})
