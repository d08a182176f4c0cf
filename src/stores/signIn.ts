import { defineStore } from 'pinia'
import { ref } from 'vue'
import { KEYS, readText, shareKey } from './helpers/storage'

const storedName = () => readText(KEYS.session) ?? ''

/**
 * Who is signed in on this device, as every window of the app sees it. The account itself (registering,
 * the password check) is the user store's, which signs in and out through this one; a screen that only
 * shows the name needs this alone.
 */
export const useSignInStore = defineStore('signIn', () => {
  const username = ref(storedName())
  const record = shareKey(KEYS.session, () => (username.value = storedName()))

  function signIn(name: string): void {
    username.value = name
    record.writeText(name)
  }

  function signOut(): void {
    username.value = ''
    record.remove()
  }

  return { username, signIn, signOut, reload: record.reload }
})
