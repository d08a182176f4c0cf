import { readonly, ref, type Ref } from 'vue'
import type { PromptContext } from '../../protocol/context'
import { askAiFrame, readTextFrame } from '../../protocol/frames'
import type { ModelType } from '../../protocol/models'
import { CLIENT_TEXTS } from '../../protocol/texts'
import { aiServiceUrls } from './serviceHost'

export type SocketFactory = (url: string) => WebSocket

/** The handle of one stream; a caller that needs neither part may ignore it. */
export interface Generation {
  /** Ends the stream at once and closes its connection; after the stream has ended it does nothing. */
  stop(): void
  /**
   * Runs `handler` once, with the `error` text, when the stream ends short of completion other than
   * by `stop` (at once, when it already has).
   */
  onFail(handler: (error: string) => void): void
}

/** What one `ask_ai` stream asks: a retry asks with the same. */
export interface TextRequest {
  prompt: string
  /** `fast` when not given. */
  modelType?: ModelType
  context?: PromptContext
}

export interface GenerateOptions extends TextRequest {
  /** The whole reply received so far, each time it grows. */
  onChunk(reply: string): void
  /** Once, when the reply has completed. */
  onDone?(): void
}

/** What a screen needs of a text-generation client. */
export interface TextGenerator {
  readonly isGenerating: Readonly<Ref<boolean>>
  generate(options: GenerateOptions): Generation
}

/** The close the app sends when the user stops a reply; the service aborts its work on any close. */
const STOP_CODE = 1000
const STOP_REASON = 'stopped'

function openSocket(url: string): WebSocket {
  return new WebSocket(url)
}

/** The failure report of one stream: remembered, so a handler set after the failure still hears it. */
function failureReport() {
  let failure = ''
  let handler: (error: string) => void = () => {}
  function notify(): void {
    try {
      handler(failure)
    } catch {
      // As with the other handlers: a failing screen handler must not surface to the user.
    }
  }
  return {
    fail(text: string): void {
      failure = text
      notify()
    },
    listen(next: (error: string) => void): void {
      handler = next
      if (failure !== '') notify()
    },
  }
}

/**
 * A text-generation client: one `ask_ai` stream per `generate`, each on its own connection, reported
 * as the whole reply received so far. Every way a stream can end short of completion leaves a text in
 * `error`, so a screen can say so; nothing is thrown at the caller.
 */
export function useTextGen(
  open: SocketFactory = openSocket,
): TextGenerator & { error: Readonly<Ref<string>> } {
  const isGenerating = ref(false)
  const error = ref('')
  // Only the latest connection may change the state: a late event of an earlier stream must not
  // end or fail a stream the caller started after it.
  let current: WebSocket | null = null

  function generate({ prompt, modelType = 'fast', context, onChunk, onDone }: GenerateOptions): Generation {
    isGenerating.value = true
    error.value = ''
    let reply = ''
    const report = failureReport()
    // Once ended (completed, failed, lost or stopped), nothing that still arrives on the
    // connection reaches the caller: a completed reply never turns into a failure afterwards.
    let ended = false

    let socket: WebSocket
    try {
      socket = open(aiServiceUrls().ws)
    } catch {
      // An address the browser refuses to dial counts as a service that cannot be reached.
      current = null
      error.value = CLIENT_TEXTS.unreachable
      isGenerating.value = false
      report.fail(CLIENT_TEXTS.unreachable)
      return { stop: () => {}, onFail: report.listen }
    }
    current = socket
    const isCurrent = () => current === socket

    /** Ends the stream; a non-empty `failure` is the text the caller is told. */
    function end(failure: string, closeSocket: boolean): void {
      ended = true
      const mine = isCurrent()
      if (mine) {
        if (failure !== '') error.value = failure
        isGenerating.value = false
      }
      if (closeSocket) socket.close()
      if (mine && failure !== '') report.fail(failure)
    }

    function handleFrame(raw: unknown): void {
      if (typeof raw !== 'string') return
      const frame = readTextFrame(raw)
      if (frame.kind === 'piece') {
        reply += frame.content
        onChunk(reply)
      } else if (frame.kind === 'done') {
        end('', true)
        onDone?.()
      } else if (frame.kind === 'failed') {
        end(frame.error, true)
      }
    }

    socket.onopen = () => {
      if (ended) return
      socket.send(askAiFrame(prompt, modelType, context))
    }
    socket.onmessage = (event: MessageEvent) => {
      if (ended || !isCurrent()) return
      try {
        handleFrame(event.data)
      } catch {
        // A failing frame or caller handler must not stop the frames after it.
      }
    }
    socket.onerror = () => {
      if (!ended) end(CLIENT_TEXTS.unreachable, false)
    }
    socket.onclose = () => {
      // The service hung up without completing or failing: a restart, a proxy, a lost network.
      if (!ended) end(CLIENT_TEXTS.connectionLost, false)
    }

    function stop(): void {
      if (ended) return
      ended = true
      if (isCurrent()) isGenerating.value = false
      socket.close(STOP_CODE, STOP_REASON)
    }
    return { stop, onFail: report.listen }
  }

  return { isGenerating: readonly(isGenerating), error: readonly(error), generate }
}
