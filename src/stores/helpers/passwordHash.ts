/**
 * Stored hashes are compared by exact equality, so none of these may ever change once accounts exist:
 * a new scheme would need a new prefix and a migration, not an edit here.
 */
const ITERATIONS = 600_000
const SALT = new TextEncoder().encode('liwan-companion:account:v1')
const KEY_BITS = 256
const PREFIX = `pbkdf2-sha256$${ITERATIONS}$`

async function deriveWithWebCrypto(subtle: SubtleCrypto, password: Uint8Array): Promise<Uint8Array> {
  const key = await subtle.importKey('raw', password as BufferSource, 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: SALT, iterations: ITERATIONS },
    key,
    KEY_BITS,
  )
  return new Uint8Array(bits)
}

/**
 * The asynchronous form yields to the page between rounds, so the screen stays responsive. The library is
 * loaded only on the pages that need it, so it weighs nothing on the screens that show the user's name.
 */
async function deriveWithLibrary(password: Uint8Array): Promise<Uint8Array> {
  const [{ pbkdf2Async }, { sha256 }] = await Promise.all([
    import('@noble/hashes/pbkdf2.js'),
    import('@noble/hashes/sha2.js'),
  ])
  return pbkdf2Async(sha256, password, SALT, { c: ITERATIONS, dkLen: KEY_BITS / 8 })
}

const HASH_TEXT = new RegExp(`^${PREFIX.replaceAll('$', '\\$')}[0-9a-f]{${KEY_BITS / 4}}$`)

/** Whether a text is of the form `hashPassword` gives. */
export function isPasswordHash(value: unknown): value is string {
  return typeof value === 'string' && HASH_TEXT.test(value)
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The same text for the same password on every device. Pages without Web Crypto (plain HTTP on a LAN
 * address has no `crypto.subtle`) use the library, whose output is identical.
 */
export async function hashPassword(
  password: string,
  subtle: SubtleCrypto | null = globalThis.crypto?.subtle ?? null,
): Promise<string> {
  const bytes = new TextEncoder().encode(password)
  let derived: Uint8Array | undefined
  if (subtle) {
    try {
      derived = await deriveWithWebCrypto(subtle, bytes)
    } catch {
      // A refusing Web Crypto must not lock the user out: the library gives the same bits.
    }
  }
  derived ??= await deriveWithLibrary(bytes)
  return PREFIX + toHex(derived)
}
