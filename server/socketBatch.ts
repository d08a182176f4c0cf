import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import { afterRead } from './oneRead.js'

const corked = new WeakSet<WebSocket>()

/**
 * Frames sent to one socket in one go (the pieces of one back-end read, one after another) leave in one
 * write: the socket is corked at the first and uncorked once the read's work is done, or, for frames
 * sent outside a read, once the turn's work is done; each frame would otherwise cost a system call of
 * its own. Frames that queue behind a slow client are joined by the socket itself.
 */
export function batchThisTurn(socket: WebSocket): void {
  if (corked.has(socket)) return
  // The socket under the WebSocket: the library keeps it as a field of its own, not in its interface.
  const raw = (socket as unknown as { _socket?: Socket })._socket
  if (!raw) return
  corked.add(socket)
  raw.cork()
  const uncork = () => {
    corked.delete(socket)
    raw.uncork()
  }
  if (!afterRead(uncork)) process.nextTick(uncork)
}
