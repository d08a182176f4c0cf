import { readonly, ref, type Ref } from 'vue'
import type { PromptContext } from '../../protocol/context'
import { askAiFrame, readTextFrame } from '../../protocol/frames'
import type { ModelType } from '../../protocol/models'
import { CLIENT_TEXTS } from '../../protocol/texts'
import { browserRetryClock, isRestartRefusal, restartRetryDelay, type RetryClock } from './restartRetry'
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
  clock: RetryClock = browserRetryClock,
): TextGenerator & { error: Readonly<Ref<string>> } {
  const isGenerating = ref(false)
  // Part of the client's state, though the screens hear a failure through `onFail` and never read it.
  const error = ref('')
  // Only the latest generation may change the state: a late event of an earlier stream must not
  // end or fail a stream the caller started after it.
  let current: object | null = null

  function generate({ prompt, modelType = 'fast', context, onChunk, onDone }: GenerateOptions): Generation {
    isGenerating.value = true
    error.value = ''
    const report = failureReport()
    const generation = {}
    current = generation
    const isCurrent = () => current === generation
    // Once ended (completed, failed, lost or stopped), nothing that still arrives on the
    // connection reaches the caller: a completed reply never turns into a failure afterwards.
    let ended = false
    let socket: WebSocket | null = null
    let cancelRetry: (() => void) | null = null
    let retried = false

    /** Ends the stream; a non-empty `failure` is the text the caller is told. */
    function end(failure: string): void {
      ended = true
      if (!isCurrent()) return
      if (failure !== '') error.value = failure
      isGenerating.value = false
      if (failure !== '') report.fail(failure)
    }

    /** Asks again on a new connection after the pause; the refusal is never shown. */
    function retryLater(): void {
      retried = true
      socket = null
      cancelRetry = clock.wait(restartRetryDelay(clock.random), () => {
        cancelRetry = null
        if (!ended && isCurrent()) connect()
      })
    }

    function connect(): void {
      let own: WebSocket
      try {
        own = open(aiServiceUrls().ws)
      } catch {
        // An address the browser refuses to dial counts as a service that cannot be reached.
        return end(CLIENT_TEXTS.unreachable)
      }
      socket = own
      let reply = ''
      const live = () => !ended && socket === own

      function handleFrame(raw: unknown): void {
        if (typeof raw !== 'string') return
        const frame = readTextFrame(raw)
        if (frame.kind === 'piece') {
          reply += frame.content
          onChunk(reply)
        } else if (frame.kind === 'done') {
          end('')
          own.close()
          onDone?.()
        } else if (frame.kind === 'failed') {
          own.close()
          if (reply === '' && !retried && isRestartRefusal(frame.error)) retryLater()
          else end(frame.error)
        }
      }

      own.onopen = () => {
        if (live()) own.send(askAiFrame(prompt, modelType, context))
      }
      own.onmessage = (event: MessageEvent) => {
        if (!live() || !isCurrent()) return
        try {
          handleFrame(event.data)
        } catch {
          // A failing frame or caller handler must not stop the frames after it.
        }
      }
      own.onerror = () => {
        if (live()) end(CLIENT_TEXTS.unreachable)
      }
      own.onclose = () => {
        // The service hung up without completing or failing: a restart, a proxy, a lost network.
        if (live()) end(CLIENT_TEXTS.connectionLost)
      }
    }

    connect()

    function stop(): void {
      if (ended) return
      ended = true
      if (isCurrent()) isGenerating.value = false
      cancelRetry?.()
      socket?.close(STOP_CODE, STOP_REASON)
    }
    return { stop, onFail: report.listen }
  }

  return { isGenerating: readonly(isGenerating), error: readonly(error), generate }
}
