import type { WebSocket } from 'ws'
import type { Liveness } from './settings.js'

/**
 * Closes a connection that sits idle and cuts off one whose peer has vanished without a word (a phone
 * gone from the network), which aborts its streams. The peer's own pings are answered by the socket.
 */
export function watchLiveness(socket: WebSocket, liveness: Liveness, busy: () => boolean): () => void {
  let answered = true
  socket.on('pong', () => (answered = true))
  const ping = setInterval(() => {
    if (!answered) return socket.terminate()
    answered = false
    socket.ping()
  }, liveness.pingMs)
  const idle = setTimeout(function closeIfIdle() {
    if (busy()) return idle.refresh()
    socket.close(1000, 'idle')
  }, liveness.idleMs)
  socket.on('close', () => {
    clearInterval(ping)
    clearTimeout(idle)
  })
  /** Marks activity: the idle time starts again. */
  return () => idle.refresh()
}
