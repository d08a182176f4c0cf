import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'
import { afterRead } from './oneRead.js'

/** The sockets corked now, uncorked together: no closure or tick of its own for every frame. */
const corked: Socket[] = []

function uncorkAll(): void {
  for (const raw of corked.splice(0)) raw.uncork()
}

/**
 * Frames sent to one socket in one go (the pieces of one back-end read, one after another) leave in one
 * write: the socket is corked at the first and uncorked once the read's work is done, or, for frames
 * sent outside a read, once the turn's work is done; each frame would otherwise cost a system call of
 * its own. Frames that queue behind a slow client are joined by the socket itself.
 */
export function batchThisTurn(socket: WebSocket): void {
  // The socket under the WebSocket: the library keeps it as a field of its own, not in its interface.
  const raw = (socket as unknown as { _socket?: Socket })._socket
  // Corked already by an earlier frame of this go: the library corks only within one send.
  if (!raw || raw.writableCorked > 0) return
  raw.cork()
  if (corked.push(raw) > 1) return
  if (!afterRead(uncorkAll)) process.nextTick(uncorkAll)
}
