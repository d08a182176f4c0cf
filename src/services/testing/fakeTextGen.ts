import { ref } from 'vue'
import type { ModelType } from '../../../protocol/models'
import type { PromptContext } from '../../../protocol/context'
import type { GenerateOptions, Generation, TextGenerator } from '../useTextGen'

/** One request a screen made, with the controls to play the service's side of it. */
export interface FakeRequest {
  prompt: string
  modelType?: ModelType
  context?: PromptContext
  chunk(text: string): void
  done(): void
  fail(error?: string): void
  /** Whether the screen stopped it. */
  stopped: boolean
}

/** A generation client that records each request and lets the test finish it by hand. */
export function fakeTextGen(): TextGenerator & { requests: FakeRequest[] } {
  const isGenerating = ref(false)
  const requests: FakeRequest[] = []
  function generate({ prompt, modelType, context, onChunk, onDone }: GenerateOptions): Generation {
    let onFail: (error: string) => void = () => {}
    isGenerating.value = true
    const request: FakeRequest = {
      prompt,
      modelType,
      context,
      chunk: onChunk,
      done: () => {
        isGenerating.value = false
        onDone?.()
      },
      fail: (error = '连接已断开') => {
        isGenerating.value = false
        onFail(error)
      },
      stopped: false,
    }
    requests.push(request)
    return {
      stop: () => {
        request.stopped = true
        isGenerating.value = false
      },
      onFail: (handler) => (onFail = handler),
    }
  }
  return { isGenerating, requests, generate }
}
