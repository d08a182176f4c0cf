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
