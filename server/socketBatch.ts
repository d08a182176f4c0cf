import type { Socket } from 'node:net'
import type { WebSocket } from 'ws'

/** The sockets corked this turn, uncorked together: no closure or tick of its own for every frame. */
const corked: Socket[] = []

function uncorkAll(): void {
  for (const raw of corked.splice(0)) raw.uncork()
}

/**
 * Frames sent to one socket in the same turn of the event loop (the pieces of one back-end read, one
 * after another) leave in one write: the socket is corked at the first and uncorked once that turn's
 * work is done, where each frame would otherwise cost a system call of its own. Frames that queue
 * behind a slow client are joined by the socket itself.
 */
export function batchThisTurn(socket: WebSocket): void {
  // The socket under the WebSocket: the library keeps it as a field of its own, not in its interface.
  const raw = (socket as unknown as { _socket?: Socket })._socket
  // Corked already by an earlier frame of this turn: the library corks only within one send.
  if (!raw || raw.writableCorked > 0) return
  raw.cork()
  if (corked.push(raw) === 1) process.nextTick(uncorkAll)
}
