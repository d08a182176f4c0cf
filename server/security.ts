/** The served app's security headers and the WebSocket's origin rule. */
import { isIP } from 'node:net'
import type { Settings } from './settings.js'

/**
 * Scripts only from the gateway itself; connections only to itself and the AI host the app was built
 * against; `blob:` media for the streaming audio sink and `data:` images for picked pictures.
 */
export function contentSecurityPolicy(settings: Pick<Settings, 'aiServiceHost'>): string {
  const connect = ["'self'"]
  const host = settings.aiServiceHost
  if (host !== '') connect.push(`https://${host}`, `wss://${host}`)
  return [
    "default-src 'self'",
    "script-src 'self'",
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

export function securityHeaders(settings: Pick<Settings, 'aiServiceHost' | 'tls'>): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': contentSecurityPolicy(settings),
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

export interface UpgradeRequest {
  origin: string | undefined
  /** scheme the client used ("http" or "https"), after a trusted proxy's word */
  protocol: string
  /** Host header (with port), after a trusted proxy's word */
  host: string
}

/**
 * Browsers always send `Origin` on a WebSocket upgrade, so a missing one is a non-browser client and
 * not a cross-site page. Without an allow-list the gateway's own origin is the only one: the origin
 * must equal the address the request was sent to, and that address must name this gateway (a loopback
 * name when it listens on loopback), so a rebound DNS name cannot pass for it.
 */
export function originAllowed(
  request: UpgradeRequest,
  settings: Pick<Settings, 'allowedOrigins' | 'host'>,
): boolean {
  const origin = request.origin
  if (origin === undefined) return true
  if (settings.allowedOrigins.length > 0) return settings.allowedOrigins.includes(origin)
  if (origin !== `${request.protocol}://${request.host}`) return false
  return namesThisGateway(hostname(request.host), settings.host)
}

function hostname(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.replace(/:\d+$/, '')
}

function namesThisGateway(name: string, listenHost: string): boolean {
  if (isWildcard(listenHost)) return true
  if (isLoopback(listenHost)) return isLoopback(name)
  return name.toLowerCase() === listenHost.toLowerCase() || name === `[${listenHost}]`
}

function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '[::]'
}

export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '')
  if (bare === 'localhost' || bare === '::1') return true
  return isIP(bare) === 4 && bare.startsWith('127.')
}
