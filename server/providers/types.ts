import type { PromptContext } from '../../protocol/context.js'
import type { ModelType } from '../../protocol/models.js'
import type { PieceSink } from '../upstream.js'

/** Each provider names itself for the start-up line and honours the signal by stopping its upstream work. */
export interface TextProvider {
  readonly name: string
  /**
   * Hands the reply's pieces to `each` as they arrive and resolves when it is complete. `context` holds
   * earlier turns and pictures only when the user chose to send them.
   */
  streamText(
    prompt: string,
    modelType: ModelType,
    signal: AbortSignal,
    each: PieceSink<string>,
    context?: PromptContext,
  ): Promise<void>
}

/** Synthesises one sentence as MP3, yielding bytes as they are produced. */
export interface SpeechProvider {
  readonly name: string
  synthesize(sentence: string, signal: AbortSignal): AsyncIterable<Uint8Array>
  /** Stops what the provider runs of its own (engine processes) when the gateway closes. */
  close?(): void
}

export interface TranscribeProvider {
  readonly name: string
  /** The recognised text in Simplified script. */
  transcribe(wav: Buffer, signal: AbortSignal): Promise<string>
}

export interface Providers {
  text: TextProvider
  speech: SpeechProvider
  /** null: recognition is not configured and requests are answered as such */
  transcribe: TranscribeProvider | null
}
