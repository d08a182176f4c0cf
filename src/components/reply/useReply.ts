import { shallowRef, type Ref } from 'vue'
import type { PromptContext } from '../../../protocol/context'
import type { ModelType } from '../../../protocol/models'
import { CLIENT_TEXTS, UNKNOWN_MODEL } from '../../../protocol/texts'
import type { Generation, TextGenerator } from '../../services/useTextGen'
import type { ReplyEnd } from './replyEnd'

/** What a reply is asked with; a retry asks with the same, in the model chosen by then. */
export interface ReplyRequest {
  prompt: string
  context?: PromptContext
}

/** One reply a screen asks for; `about` is the screen's own note of where the reply goes. */
export interface ReplyTurn<About> {
  request: ReplyRequest
  about: About
  /** The whole reply so far, each time it grows. */
  onText?(text: string): void
  /** Once, when the reply ends: `end` is null when it completed; `text` is what arrived. */
  onEnd?(text: string, end: ReplyEnd | null): void
}

/** A reply that failed: what the screen shows, and the turn a retry asks again. */
export interface ReplyFailure<About> {
  error: string
  /** What arrived before the failure. */
  partial: string
  request: ReplyRequest
  about: About
}

export interface Reply<About> {
  isGenerating: Readonly<Ref<boolean>>
  /** How the latest reply ended short of completing; null while it runs and once it completed. */
  end: Readonly<Ref<ReplyEnd | null>>
  /** The latest reply's failure, until the next reply starts or the screen forgets it. */
  failure: Readonly<Ref<ReplyFailure<About> | null>>
  start(turn: ReplyTurn<About>): void
  /** Ends the running reply; what arrived ends it as `stopped`. */
  stop(): void
  /** Asks the failed turn again, after `prepare` has made room for it; only when nothing runs. */
  retry(prepare?: (failure: ReplyFailure<About>) => void): void
  forgetFailure(): void
}

interface Running<About> {
  turn: ReplyTurn<About>
  text: string
  generation?: Generation
}

/**
 * A screen's streamed replies, one at a time: their start, their text as it arrives, the user's stop, a
 * failure with its retry, and how each ended. The screen keeps only what it does with the text. While
 * the browser reports no network, a reply fails at once with the offline text.
 */
export function useReply<About>(
  textGen: TextGenerator,
  modelType: () => ModelType | null,
  isOnline: () => boolean = () => navigator.onLine,
): Reply<About> {
  const end = shallowRef<ReplyEnd | null>(null)
  const failure = shallowRef<ReplyFailure<About> | null>(null)
  let running: Running<About> | null = null
  // The turn a retry asks again; it holds the screen's handlers, which the shown failure does not.
  let failedTurn: ReplyTurn<About> | null = null

  function start(turn: ReplyTurn<About>): void {
    end.value = null
    failure.value = null
    failedTurn = null
    const run: Running<About> = { turn, text: '' }
    running = run
    // Without a network nothing is asked: the user is told so at once, not after a timeout.
    if (!isOnline()) {
      fail(run, CLIENT_TEXTS.offline)
      return
    }
    const model = modelType()
    if (model === null) {
      // A stored choice outside the catalogue: the service would refuse it, so it is not asked.
      fail(run, UNKNOWN_MODEL)
      return
    }
    const generation = textGen.generate({
      ...turn.request,
      modelType: model,
      onChunk: (text) => {
        if (running !== run) return
        run.text = text
        turn.onText?.(text)
      },
      onDone: () => {
        if (running !== run) return
        running = null
        turn.onEnd?.(run.text, null)
      },
    })
    run.generation = generation
    generation.onFail((error) => fail(run, error))
  }

  function fail(run: Running<About>, error: string): void {
    if (running !== run) return
    running = null
    run.turn.onEnd?.(run.text, 'cut')
    end.value = 'cut'
    failedTurn = run.turn
    // A reply cut off as the network went is said as the network's loss, not as the service's failure.
    failure.value = {
      error: isOnline() ? error : CLIENT_TEXTS.offline,
      partial: run.text,
      request: run.turn.request,
      about: run.turn.about,
    }
  }

  function stop(): void {
    const run = running
    if (!run || !textGen.isGenerating.value) return
    running = null
    run.generation?.stop()
    end.value = 'stopped'
    run.turn.onEnd?.(run.text, 'stopped')
  }

  function retry(prepare?: (failure: ReplyFailure<About>) => void): void {
    const failed = failure.value
    const turn = failedTurn
    if (!failed || !turn || textGen.isGenerating.value) return
    prepare?.(failed)
    start(turn)
  }

  function forgetFailure(): void {
    failure.value = null
    failedTurn = null
  }

  return { isGenerating: textGen.isGenerating, end, failure, start, stop, retry, forgetFailure }
}
