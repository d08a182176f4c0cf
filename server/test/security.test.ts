// @vitest-environment node
import { describe, expect, it } from 'vitest'
import {
  acceptedSummary,
  admittingSetting,
  contentSecurityPolicy,
  inlineScriptSources,
  requestAllowed,
} from '../security.js'

describe('requestAllowed', () => {
  // The defaults describe a plain request to a loopback gateway, so a row states only what
  // differs. An undefined origin is a client that sends no Origin header.
  const request = (origin: string | undefined, host = '127.0.0.1:8787', protocol = 'http') => ({
    origin,
    host,
    protocol,
  })

  // The third column is the address the gateway listens on. In the rebound rows Origin and Host
  // agree, so they pass a same-origin comparison and are refused because a wildcard listener
  // accepts IP addresses but no unknown names. A gateway listening on a name accepts that name.
  it.each([
    [
      'loopback gateway opened as localhost',
      request('http://localhost:8787', 'localhost:8787'),
      '127.0.0.1',
      true,
    ],
    ['loopback gateway, origin on another port', request('http://127.0.0.1:9999'), '127.0.0.1', false],
    [
      'LAN gateway opened by its address',
      request('https://192.168.1.5:8787', '192.168.1.5:8787', 'https'),
      '192.168.1.5',
      true,
    ],
    [
      'LAN gateway, page on another host',
      request('https://other.lan:8787', 'other.lan:8787', 'https'),
      '192.168.1.5',
      false,
    ],
    [
      'wildcard listener, same-origin page',
      request('http://10.0.0.2:8787', '10.0.0.2:8787'),
      '0.0.0.0',
      true,
    ],
    [
      'wildcard listener, a rebound name with its port',
      request('http://evil.example:8787', 'evil.example:8787'),
      '0.0.0.0',
      false,
    ],
    [
      'wildcard listener, a rebound name without port',
      request('http://evil.example', 'evil.example'),
      '::',
      false,
    ],
    [
      'loopback listener, a foreign Host without Origin',
      request(undefined, 'evil.example'),
      '127.0.0.1',
      false,
    ],
    ['loopback listener, a client without Origin', request(undefined, '127.0.0.1:8787'), '127.0.0.1', true],
    ['wildcard listener, an IPv6 literal', request('http://[fd00::5]:8787', '[fd00::5]:8787'), '::', true],
    [
      'a gateway listening on a name of its own, same origin',
      request('http://liwan.lan:8787', 'liwan.lan:8787'),
      'liwan.lan',
      true,
    ],
  ])('%s', (_name, upgrade, host, allowed) => {
    // The list is empty, so these rows test the own-origin rule alone.
    expect(requestAllowed(upgrade, { host, allowedOrigins: [] })).toBe(allowed)
  })

  it('an allow-list replaces the own-origin rule and names the hosts a request may be sent to', () => {
    const settings = { host: '0.0.0.0', allowedOrigins: ['https://app.example.com'] }
    expect(requestAllowed(request('https://app.example.com', 'app.example.com', 'https'), settings)).toBe(
      true,
    )
    // Without an Origin the Host decides, and it is accepted because it is the host of a listed
    // origin.
    expect(requestAllowed(request(undefined, 'app.example.com'), settings)).toBe(true)
    // The gateway's own origin, which passes without a list, is refused once a list is given and
    // does not hold it.
    expect(requestAllowed(request('http://127.0.0.1:8787'), settings)).toBe(false)
    // A listed Origin is not enough: the Host has to be one of the accepted names as well, so both
    // checks must pass.
    expect(requestAllowed(request('https://app.example.com', 'evil.example', 'https'), settings)).toBe(false)
  })
})

describe('what a refused request is told would admit it', () => {
  // The protocol defaults to https here and the host has no default, unlike the helper of the same
  // name above.
  const request = (origin: string | undefined, host: string, protocol = 'https') => ({
    origin,
    host,
    protocol,
  })

  // The advice depends on which check failed. In the first row Host lacks the port 8443, so an
  // entry with that host is needed; in the second the host is fine and only the origin is missing
  // from the list. In the third there is no list, so the text also names the gateway's own origin.
  it.each([
    [
      'a proxy that dropped the port from Host',
      request('https://liwan.example.com:8443', 'liwan.example.com'),
      [],
      'ALLOWED_ORIGINS holding an origin whose host is liwan.example.com, e.g. https://liwan.example.com:8443',
    ],
    [
      'an origin missing from the list',
      request('https://other.example.com', 'liwan.example.com'),
      ['https://liwan.example.com'],
      'ALLOWED_ORIGINS holding https://other.example.com',
    ],
    [
      'an origin other than the own without a list',
      request('http://127.0.0.1:5173', '127.0.0.1:8787', 'http'),
      [],
      "ALLOWED_ORIGINS=http://127.0.0.1:5173 (without it only the gateway's own origin, http://127.0.0.1:8787, is accepted; a proxy must pass the Host with its port)",
    ],
  ])('%s', (_case, refused, allowedOrigins, setting) => {
    expect(admittingSetting(refused, { host: '127.0.0.1', allowedOrigins })).toBe(setting)
  })

  it('start-up output names the accepted origins and hosts', () => {
    // The port belongs to the origin only: the entry with 8443 adds its bare host name to the
    // accepted hosts.
    expect(acceptedSummary({ host: '0.0.0.0', allowedOrigins: ['https://liwan.example.com:8443'] })).toEqual({
      origins: 'https://liwan.example.com:8443',
      hosts: 'loopback names, IP addresses, liwan.example.com',
    })
    expect(acceptedSummary({ host: '127.0.0.1', allowedOrigins: [] }).origins).toMatch(/gateway's own/)
  })
})

describe('contentSecurityPolicy', () => {
  it('allows scripts from itself only and connections to itself and the configured AI host', () => {
    const policy = contentSecurityPolicy({ aiServiceHost: 'ai.example.com:8443' })
    // Turns each directive into its name and a list of sources, so a source can be compared as a
    // whole and not found by chance inside another directive.
    const directives = Object.fromEntries(
      policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]),
    )
    // An exact match, so any further script source, such as one permitting inline code, fails the
    // test.
    expect(directives['script-src']).toEqual(["'self'"])
    // The AI host is listed under both schemes with its port, as a source for one scheme or port
    // would not cover the other connections.
    expect(directives['connect-src']).toEqual([
      "'self'",
      'https://ai.example.com:8443',
      'wss://ai.example.com:8443',
    ])
    // Here and for pictures one source must be present and others may stand beside it, unlike the
    // exact lists around them.
    expect(directives['media-src']).toContain('blob:')
    expect(directives['img-src']).toContain('data:')
    expect(directives['object-src']).toEqual(["'none'"])
  })
})

describe('inlineScriptSources', () => {
  // Each hash carries the single quotes a policy needs around it, so it can be put into script-src
  // as it is. A script with a src gets no entry, since its text is not in the page. Hashing is
  // over the exact text between the tags, so one changed character gives another source.
  it.each([
    [
      'an inline script',
      '<head><script>start()</script><title>x</title>',
      ["'sha256-DIm7WJS6ZKDYe5qFLPy+h4JFI9Bol5QmYC57mt3Fb00='"],
    ],
    // The browser's parser reads CR LF as LF before it hashes the text.
    [
      'line ends as the browser reads them',
      '<script>a()\r\nb()</script>',
      ["'sha256-ibDq25dfxIOXFsZCi7JYnQkIbM0rgaCZ1K4jOsB5hdI='"],
    ],
    [
      'scripts from files',
      '<script src="./boot.js"></script><script type="module" src="./a.js"></script>',
      [],
    ],
    ['no script', '<!doctype html><title>app</title>', []],
  ])('%s', (_name, page, sources) => {
    expect(inlineScriptSources(page)).toEqual(sources)
  })
})
