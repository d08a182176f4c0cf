// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { hashPassword } from './passwordHash'

// Worked out independently with the platform's own PBKDF2 (600000 rounds, SHA-256, the app's salt).
const PASSWORD = '密码123456'
const KNOWN = 'pbkdf2-sha256$600000$324728d07dcdde10a9ee1eba96deebdbf0aac6f5817bb55b204db6c39719425b'

// The library fallback runs 600000 rounds in JavaScript: about a second alone, several when the test
// files run side by side on a busy machine.
const LIBRARY_TIMEOUT_MS = 30_000

describe('password hash', () => {
  it('gives the known text under Web Crypto', async () => {
    const subtle = globalThis.crypto.subtle
    const deriveBits = vi.spyOn(subtle, 'deriveBits')
    expect(await hashPassword(PASSWORD, subtle)).toBe(KNOWN)
    expect(deriveBits).toHaveBeenCalledOnce()
    deriveBits.mockRestore()
  })

  it(
    'gives the same known text without Web Crypto',
    async () => {
      const deriveBits = vi.spyOn(globalThis.crypto.subtle, 'deriveBits')
      expect(await hashPassword(PASSWORD, null)).toBe(KNOWN)
      expect(deriveBits).not.toHaveBeenCalled()
      deriveBits.mockRestore()
    },
    LIBRARY_TIMEOUT_MS,
  )

  it(
    'falls back to the library when Web Crypto refuses, with the same text',
    async () => {
      const refusing = {
        importKey: () => Promise.reject(new Error('not allowed')),
      } as unknown as SubtleCrypto
      expect(await hashPassword(PASSWORD, refusing)).toBe(KNOWN)
    },
    LIBRARY_TIMEOUT_MS,
  )

  it('tells passwords apart, including by case and spaces', async () => {
    const [a, b, c] = await Promise.all(['abc123', 'ABC123', 'abc123 '].map((p) => hashPassword(p)))
    expect(new Set([a, b, c]).size).toBe(3)
    expect(a).toMatch(/^pbkdf2-sha256\$600000\$[0-9a-f]{64}$/)
  })
})
