/**
 * The forms of the settings whose values have a shape of their own: extra headers as JSON, the proxies to
 * trust, URLs and origins. Each reader takes the raw text and answers with the value or null (malformed), so
 * the settings module can name the setting in its error.
 */
import { isIP } from 'node:net'

/** No proxy trusted, the number of proxy hops in front, or their addresses (CIDR ranges too). */
export type TrustProxy = false | number | string[]

/** Headers that frame the request itself: the gateway sets them, an extra one would break it. */
const FRAMING_HEADERS = ['host', 'content-length', 'content-type', 'transfer-encoding', 'connection']
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/
// Visible ASCII, spaces and tabs: no line break can smuggle a second header in.
const HEADER_VALUE = /^[\t\x20-\x7e]*$/

/** Extra headers as `{"Name": "value"}`; null when malformed. Values are never quoted in an error. */
export function readHeaders(raw: string): Record<string, string> | null {
  if (raw === '') return {}
  let value: unknown
  try {
    value = JSON.parse(raw)
  } catch {
    return null
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null
  const entries = Object.entries(value)
  const valid = entries.every(
    ([name, text]) =>
      HEADER_NAME.test(name) &&
      !FRAMING_HEADERS.includes(name.toLowerCase()) &&
      typeof text === 'string' &&
      HEADER_VALUE.test(text),
  )
  return valid ? (Object.fromEntries(entries) as Record<string, string>) : null
}

/** `true` means the one proxy in front: trusting every hop would let a client write its own address. */
export function readTrustProxy(raw: string): TrustProxy | null {
  if (raw === 'false') return false
  if (raw === 'true') return 1
  if (/^\d+$/.test(raw)) return Number(raw) >= 1 && Number(raw) <= 10 ? Number(raw) : null
  const addresses = raw.split(',').map((a) => a.trim())
  return addresses.every(isAddressOrRange) ? addresses : null
}

function isAddressOrRange(value: string): boolean {
  const [address, bits, ...rest] = value.split('/')
  if (address === undefined || rest.length > 0 || isIP(address) === 0) return false
  if (bits === undefined) return true
  const max = isIP(address) === 4 ? 32 : 128
  return /^\d+$/.test(bits) && Number(bits) <= max
}

export function isUrlOf(value: string, protocols: string[]): boolean {
  try {
    return protocols.includes(new URL(value).protocol)
  } catch {
    return false
  }
}

export function isOrigin(value: string): boolean {
  try {
    const url = new URL(value)
    return ['http:', 'https:'].includes(url.protocol) && url.origin === value
  } catch {
    return false
  }
}
