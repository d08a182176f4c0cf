import type { WebSocket } from 'ws'

/**
 * Sends every socket its close frame and waits up to `ms` for the closing handshakes; a socket still
 * open then is one whose peer does not read (its close frame sits behind what it never took) and is
 * destroyed, so shutdown ends on time whatever the clients do.
 */
export async function closeSockets(sockets: Iterable<WebSocket>, ms: number): Promise<void> {
  const open = [...sockets].filter((socket) => socket.readyState !== socket.CLOSED)
  const closed = open.map(
    (socket) =>
      new Promise<void>((resolve) =>
        socket.readyState === socket.CLOSED ? resolve() : socket.once('close', () => resolve()),
      ),
  )
  for (const socket of open) socket.close(1001, 'server shutting down')
  let timer: NodeJS.Timeout | undefined
  await Promise.race([Promise.all(closed), new Promise((resolve) => (timer = setTimeout(resolve, ms)))])
  clearTimeout(timer)
  for (const socket of open) if (socket.readyState !== socket.CLOSED) socket.terminate()
}
