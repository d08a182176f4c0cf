import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

const corked = new WeakSet<WebSocket>()

/**
 * Frames sent to one socket in the same turn of the event loop (the pieces of one back-end read, one
 * after another) leave in one write: the socket is corked at the first and uncorked once that turn's
 * work is done, where each frame would otherwise cost a system call of its own. Frames that queue
 * behind a slow client are joined by the socket itself.
 */
export function batchThisTurn(socket: WebSocket): void {
  if (corked.has(socket)) return
  // The socket under the WebSocket: the library keeps it as a field of its own, not in its interface.
  const raw = (socket as unknown as { _socket?: Socket })._socket
  if (!raw) return
  corked.add(socket)
  raw.cork()
  process.nextTick(() => {
    corked.delete(socket)
    raw.uncork()
  })
}
