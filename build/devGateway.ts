/**
 * `npm run dev`: the dev server passes the AI service's paths on to a running gateway (GATEWAY_URL,
 * default http://127.0.0.1:8787), so the app reloads as it is edited and still talks to the real thing.
 * The gateway accepts only its own origin; for a page the dev server itself served, the proxy presents
 * the gateway's origin in its place. Any other page's origin passes unchanged and is refused there, so
 * a site open in the same browser cannot use the gateway through the dev server.
 */
import type { IncomingMessage } from 'node:http'
import type { ProxyOptions } from 'vite'
import { AUDIO_TO_TEXT_PATH, WS_PATH } from '../protocol/paths.ts'

/** Whether the request comes from a page of the dev server: its origin names the host it was sent to. */
export function fromDevPage(request: Pick<IncomingMessage, 'headers'>): boolean {
  const { origin, host } = request.headers
  return (
    origin !== undefined &&
    host !== undefined &&
    (origin === `http://${host}` || origin === `https://${host}`)
  )
}

export function gatewayProxy(
  target = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8787',
): Record<string, ProxyOptions> {
  const gatewayOrigin = new URL(target).origin
  const options: ProxyOptions = {
    target: gatewayOrigin,
    ws: true,
    changeOrigin: true,
    configure(proxy) {
      const present = (
        outgoing: { setHeader(name: string, value: string): void },
        request: IncomingMessage,
      ) => {
        if (fromDevPage(request)) outgoing.setHeader('origin', gatewayOrigin)
      }
      proxy.on('proxyReq', present)
      proxy.on('proxyReqWs', present)
    },
  }
  return { [WS_PATH]: options, [AUDIO_TO_TEXT_PATH]: options }
}
