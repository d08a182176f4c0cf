/** The served app's security headers and the WebSocket's origin rule. */
import { createHash } from 'node:crypto'
import { isIP } from 'node:net'
import type { Settings } from './settings.js'

/**
 * The page's inline scripts as hash sources: the policy allows exactly these scripts, and an injected one,
 * which cannot have the same text, stays blocked. The browser hashes the text between the tags as UTF-8,
 * with its line ends read as the parser reads them.
 */
export function inlineScriptSources(page: string): string[] {
  return [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)]
    .filter(([, attributes = '']) => !/\bsrc\s*=/i.test(attributes))
    .map(([, , text = '']) => text.replace(/\r\n?/g, '\n'))
    .map((text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`)
}

/**
 * Scripts only from the gateway itself and the served page's own inline scripts (`inlineScriptSources`);
 * connections only to itself and the AI host the app was built against; `blob:` media for the streaming
 * audio sink and `data:` images for picked pictures.
 */
export function contentSecurityPolicy(
  settings: Pick<Settings, 'aiServiceHost'>,
  pageScripts: string[] = [],
): string {
  const connect = ["'self'"]
  const host = settings.aiServiceHost
  if (host !== '') connect.push(`https://${host}`, `wss://${host}`)
  return [
    "default-src 'self'",
    ["script-src 'self'", ...pageScripts].join(' '),
    // Vue sets element styles at run time (transitions, bound styles).
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    // data: carries the short silent clip that unlocks audio output on a first tap.
    "media-src 'self' blob: data:",
    `connect-src ${connect.join(' ')}`,
    "font-src 'self' data:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

export function securityHeaders(
  settings: Pick<Settings, 'aiServiceHost' | 'tls'>,
  pageScripts: string[] = [],
): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(settings, pageScripts),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
    'permissions-policy': 'microphone=(self), camera=(), geolocation=(), payment=()',
  }
  if (settings.tls) headers['strict-transport-security'] = 'max-age=31536000'
  return headers
}

/**
 * What a static file that cannot become a document (a script, a style sheet, a picture, a font) needs:
 * it is never read as another type, and no other site may load it. The content policy, framing,
 * referrer, opener and permissions rules act only on documents (and workers), so they go with those.
 */
export const ASSET_HEADERS: Readonly<Record<string, string>> = {
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'same-origin',
}

const assetAnswers = new WeakSet<object>()

/** Marks an answer as such a static file, so it goes out with ASSET_HEADERS alone. */
export function markAsset(reply: object): void {
  assetAnswers.add(reply)
}

/** The headers of one answer: a marked static file's few, else the whole set. */
export function answerHeaders(
  reply: object,
  documentHeaders: () => Record<string, string>,
): Readonly<Record<string, string>> {
  return assetAnswers.has(reply) ? ASSET_HEADERS : documentHeaders()
}

/**
 * The security headers for the page as it is now: `pageScripts` hands back the same list until the page's
 * inline scripts change, and only then are the headers built again, so a response costs no more than
 * asking for that list.
 */
export function currentSecurityHeaders(
  settings: Pick<Settings, 'aiServiceHost' | 'tls'>,
  pageScripts: () => string[],
): () => Record<string, string> {
  let builtFor = pageScripts()
  let headers = securityHeaders(settings, builtFor)
  return () => {
    const scripts = pageScripts()
    if (scripts !== builtFor) {
      builtFor = scripts
      headers = securityHeaders(settings, scripts)
    }
    return headers
  }
}

export interface GuardedRequest {
  origin: string | undefined
  /** scheme the client used ("http" or "https"), after a trusted proxy's word */
  protocol: string
  /** Host header (with port), after a trusted proxy's word */
  host: string
}

/**
 * The rule for every route that reaches a back end (the WebSocket, recognition). The Host must name
 * this gateway in a way no foreign site can: a loopback name, an IP address literal (a rebinding attack
 * needs a DNS name), the address it listens on, or the host of an allowed origin; any other name needs
 * `ALLOWED_ORIGINS`. Browsers send `Origin` on every upgrade and POST, so a missing one is a non-browser
 * client; a present one must be allowed, or without an allow-list be the gateway's own.
 */
export function requestAllowed(
  request: GuardedRequest,
  settings: Pick<Settings, 'allowedOrigins' | 'host'>,
): boolean {
  if (!hostAllowed(hostname(request.host), settings)) return false
  const origin = request.origin
  if (origin === undefined) return true
  if (settings.allowedOrigins.length > 0) return settings.allowedOrigins.includes(origin)
  return origin === `${request.protocol}://${request.host}`
}

/**
 * For a refused request's log line: the setting that would admit it. Behind a proxy that drops the port
 * from Host, the origin (with its port) never equals the gateway's own, which the hint names.
 */
export function admittingSetting(
  request: GuardedRequest,
  settings: Pick<Settings, 'allowedOrigins' | 'host'>,
): string {
  const name = hostname(request.host)
  if (!hostAllowed(name, settings)) {
    return `ALLOWED_ORIGINS holding an origin whose host is ${name}, e.g. ${request.origin ?? `https://${request.host}`}`
  }
  if (settings.allowedOrigins.length > 0) return `ALLOWED_ORIGINS holding ${request.origin}`
  return (
    `ALLOWED_ORIGINS=${request.origin} (without it only the gateway's own origin, ` +
    `${request.protocol}://${request.host}, is accepted; a proxy must pass the Host with its port)`
  )
}

/** What start-up output says is accepted: the origins, and the names a request's Host may carry. */
export function acceptedSummary(settings: Pick<Settings, 'allowedOrigins' | 'host'>): {
  origins: string
  hosts: string
} {
  const origins =
    settings.allowedOrigins.length > 0
      ? settings.allowedOrigins.join(', ')
      : "the gateway's own (the scheme and Host a request arrives with)"
  const named = [settings.host, ...settings.allowedOrigins.map((origin) => new URL(origin).hostname)]
  const hosts = [
    'loopback names',
    'IP addresses',
    ...new Set(named.filter((n) => !isLoopback(n) && isIP(n) === 0)),
  ]
  return { origins, hosts: hosts.join(', ') }
}

function hostname(host: string): string {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '')
  return name.toLowerCase()
}

function hostAllowed(name: string, settings: Pick<Settings, 'allowedOrigins' | 'host'>): boolean {
  if (isLoopback(name) || isIP(name.replace(/^\[|\]$/g, '')) !== 0) return true
  const listenHost = settings.host.toLowerCase()
  if (name === listenHost || name === `[${listenHost}]`) return true
  return settings.allowedOrigins.some((origin) => new URL(origin).hostname === name)
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '')
  if (bare === 'localhost' || bare === '::1') return true
  return isIP(bare) === 4 && bare.startsWith('127.')
}
