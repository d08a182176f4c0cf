/**
 * Page instrumentation for streaming benchmarks: times each frame of the app's sockets from its
 * arrival until the work it caused is done (the render, queued as microtasks, and the layout it
 * needs). A string, not a function: tsx adds helpers the page does not have.
 */
export const TIME_SOCKET_FRAMES = `(() => {
  window.__frameTimes = []
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    get() { return own.get.call(this) },
    set(handler) {
      own.set.call(this, (event) => {
        const start = performance.now()
        handler.call(this, event)
        let depth = 0
        const settle = () => {
          if (++depth < 8) return queueMicrotask(settle)
          void document.body.offsetHeight
          window.__frameTimes.push(performance.now() - start)
        }
        queueMicrotask(settle)
      })
    },
  })
})()`

/**
 * Page instrumentation for traced benchmarks: a mark ("socket-frame") as each frame of the app's
 * sockets arrives, before the app handles it, and their count; the trace then tells the work after.
 */
export const MARK_SOCKET_FRAMES = `(() => {
  window.__frames = 0
  const own = Object.getOwnPropertyDescriptor(WebSocket.prototype, 'onmessage')
  Object.defineProperty(WebSocket.prototype, 'onmessage', {
    get() { return own.get.call(this) },
    set(handler) {
      own.set.call(this, (event) => {
        window.__frames++
        performance.mark('socket-frame')
        handler.call(this, event)
      })
    },
  })
})()`
