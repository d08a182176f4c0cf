import { defineStore } from 'pinia'
import { computed, ref, watch } from 'vue'
import { hashPassword } from './helpers/passwordHash'
import { isPlainObject } from '../../protocol/json'
import { KEYS, loadObject, ordered, removeKey, STORAGE_FULL_MESSAGE, writeJson } from './helpers/storage'
import { useSignInStore } from './signIn'

export interface UserAuth {
  username: string
  passwordHash: string
}

export interface UserProfile {
  username: string
  avatar: string
}

export const ACCOUNT_MESSAGES = {
  taken: '该用户名已被注册',
  noAccount: '暂无注册用户，请先注册',
  unknownName: '用户名不存在',
  wrongPassword: '密码错误',
  storageFull: STORAGE_FULL_MESSAGE,
} as const

const AUTH_ORDER = ['username', 'passwordHash'] as const
const PROFILE_ORDER = ['username', 'avatar'] as const

/** The account a parsed record holds, or null when it cannot be read as one. */
export function authFrom(value: unknown): UserAuth | null {
  if (!isPlainObject(value) || typeof value.username !== 'string' || typeof value.passwordHash !== 'string') {
    return null
  }
  return { username: value.username, passwordHash: value.passwordHash }
}

/** The registered account, or null when there is none or the stored record cannot be read as one. */
export function readAuthRecord(): UserAuth | null {
  return authFrom(loadObject(KEYS.userAuth))
}

export const useUserStore = defineStore('user', () => {
  const signIn = useSignInStore()
  const currentUsername = computed(() => signIn.username)
  const profile = ref<UserProfile>({ username: signIn.username, avatar: '' })
  const isLoggedIn = computed(() => currentUsername.value !== '')
  // The sign-in is what the screens follow, from this window or another; the account and profile records
  // are read where they are used.
  const takeUpSignIn = () => (profile.value = { username: signIn.username, avatar: '' })
  watch(() => signIn.username, takeUpSignIn, { flush: 'sync' })

  // The whole profile is this store's to write: both its members come from the sign-in at hand.
  function writeProfile(record: UserProfile): boolean {
    return writeJson(KEYS.user, ordered(record, PROFILE_ORDER))
  }

  /** Nothing on success, or the message to show. Registering does not log in. */
  async function register(username: string, password: string): Promise<string | undefined> {
    const existing = readAuthRecord()
    if (existing && existing.username === username) return ACCOUNT_MESSAGES.taken
    const passwordHash = await hashPassword(password)
    // An account that was not stored could never be logged into: say so instead of reporting success.
    if (!writeJson(KEYS.userAuth, ordered({ username, passwordHash }, AUTH_ORDER))) {
      return ACCOUNT_MESSAGES.storageFull
    }
    writeProfile({ username, avatar: '' })
    return undefined
  }

  /** Nothing on success, or the message to show. The password is hashed only for the registered name. */
  async function login(username: string, password: string): Promise<string | undefined> {
    const account = readAuthRecord()
    if (!account) return ACCOUNT_MESSAGES.noAccount
    if (account.username !== username) return ACCOUNT_MESSAGES.unknownName
    if ((await hashPassword(password)) !== account.passwordHash) return ACCOUNT_MESSAGES.wrongPassword
    signIn.signIn(username)
    profile.value = { ...profile.value, username }
    writeProfile(profile.value)
    return undefined
  }

  function logout(): void {
    signIn.signOut()
    profile.value = { ...profile.value, username: '' }
  }

  /** Kept as part of the store's interface, though no screen renames the user. */
  function setUsername(name: string): boolean {
    profile.value = { ...profile.value, username: name }
    return writeProfile(profile.value)
  }

  /** Kept as part of the store's interface; the profile's clear-all removes every record instead. */
  function clearProfile(): void {
    signIn.signOut()
    profile.value = { username: '', avatar: '' }
    removeKey(KEYS.user)
    removeKey(KEYS.userAuth)
  }

  return {
    currentUsername,
    profile,
    isLoggedIn,
    register,
    login,
    logout,
    setUsername,
    clearProfile,
    reload(): void {
      signIn.reload()
      takeUpSignIn()
    },
  }
})
