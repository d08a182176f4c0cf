import type { WebSocket } from 'ws'
import type { BackPressure } from './settings.js'
import { UpstreamFailure } from './upstream.js'

/**
 * Nothing while the socket keeps up. Otherwise a promise that resolves once its queue is back under
 * half the bound (or the socket is gone), and fails when the client stays behind past the limit.
 */
export function whenCaughtUp(socket: WebSocket, pressure: BackPressure): Promise<void> | undefined {
  if (socket.bufferedAmount <= pressure.maxBufferedBytes) return undefined
  const since = Date.now()
  return new Promise((resolve, reject) => {
    const check = setInterval(() => {
      if (socket.readyState !== socket.OPEN || socket.bufferedAmount <= pressure.maxBufferedBytes / 2) {
        clearInterval(check)
        resolve()
      } else if (Date.now() - since > pressure.slowClientMs) {
        clearInterval(check)
        reject(new UpstreamFailure('client too slow'))
      }
    }, 20)
  })
}
