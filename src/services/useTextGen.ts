import { readonly, ref } from 'vue'
import { aiServiceUrls } from '../app/serviceHost'
import { asRecord, textOf } from './answerFields'
import type { ModelType } from '../stores/aiSettings'

export type SocketFactory = (url: string) => WebSocket

const BUSY_TEXT = '资源不足，请稍后再试'
const FAILED_TEXT = '生成出错'

function openSocket(url: string): WebSocket {
  return new WebSocket(url)
}

/**
 * A text-generation client: one `ask_ai` stream per `generate`, each on its own connection, reported
 * as the whole reply received so far. Failures end up in `error`; nothing is thrown at the caller.
 */
export function useTextGen(open: SocketFactory = openSocket) {
  const isGenerating = ref(false)
  const error = ref('')
  // Only the latest connection may change the state: a late event of an earlier stream must not
  // end or fail a stream the caller started after it.
  let current: WebSocket | null = null

  function generate(
    prompt: string,
    onChunk: (reply: string) => void,
    onDone: () => void,
    modelType: ModelType = 'fast',
  ): void {
    isGenerating.value = true
    error.value = ''
    let reply = ''
    let closedByApp = false

    let socket: WebSocket
    try {
      socket = open(aiServiceUrls().ws)
    } catch {
      // An address the browser refuses to dial counts as a service that cannot be reached.
      current = null
      error.value = BUSY_TEXT
      isGenerating.value = false
      return
    }
    current = socket
    const isCurrent = () => current === socket

    function end(): void {
      isGenerating.value = false
      closedByApp = true
      socket.close()
    }

    function handleFrame(raw: unknown): void {
      if (typeof raw !== 'string') return
      let parsed: unknown
      try {
        parsed = JSON.parse(raw)
      } catch {
        return
      }
      const frame = asRecord(parsed)
      if (frame.code !== 0) {
        error.value = textOf(frame.error) || BUSY_TEXT
        end()
        return
      }
      if (typeof frame.data !== 'object' || frame.data === null) return
      const data = asRecord(frame.data)
      if (data.status === 0) {
        const piece = textOf(data.content)
        if (piece === '') return
        reply += piece
        onChunk(reply)
      } else if (data.status === 1) {
        end()
        onDone()
      } else if (data.status === 2) {
        error.value = textOf(data.message) || FAILED_TEXT
        end()
      }
    }

    socket.onopen = () => {
      socket.send(JSON.stringify({ cmd: 'ask_ai', body: { prompt, model_type: modelType } }))
    }
    socket.onmessage = (event: MessageEvent) => {
      if (closedByApp || !isCurrent()) return
      try {
        handleFrame(event.data)
      } catch {
        // A failing frame or caller handler must not stop the frames after it.
      }
    }
    socket.onerror = () => {
      if (!isCurrent()) return
      if (error.value === '') error.value = BUSY_TEXT
      isGenerating.value = false
    }
    socket.onclose = () => {
      if (isCurrent()) isGenerating.value = false
    }
  }

  return { isGenerating: readonly(isGenerating), error: readonly(error), generate }
}
