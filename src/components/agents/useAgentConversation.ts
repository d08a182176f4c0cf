import { computed, ref, type Ref } from 'vue'
import type { ReplyEnd } from '../reply/replyEnd'
import type { Generation } from '../../services/useTextGen'
import type { PromptContext } from '../../../protocol/context'
import type { ModelType } from '../../../protocol/models'
import { DEFAULT_MODEL_CONTEXT, type ModelContextChoice } from '../../stores/modelContext'
import { promptContextFor } from '../../stores/helpers/promptContext'
import type { ChatAgent } from './chatAgent'
import { composeAgentPrompt } from './prompt'

export interface AgentChatMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
  /** Set on a reply that did not complete: stopped by the user or cut short by a failure. */
  end?: ReplyEnd
}

/** The part of a text generation client this conversation drives. */
export interface TextGenerator {
  isGenerating: Readonly<Ref<boolean>>
  generate(
    prompt: string,
    onChunk: (text: string) => void,
    onDone: () => void,
    modelType: ModelType,
    context?: PromptContext,
  ): Generation
}

/** The turn whose reply failed, kept so that it can be asked again. */
export interface AgentFailure {
  replyId: string
  prompt: string
  error: string
  context?: PromptContext
}

/**
 * One agent conversation as long as its screen is shown. Nothing is stored: each turn sends only the
 * newest message, and the reply is tracked by its id so that clearing mid-stream cannot corrupt the list.
 */
export function useAgentConversation(
  agent: ChatAgent,
  textGen: TextGenerator,
  modelType: () => ModelType,
  scrollToEnd: () => void,
  modelContext: () => ModelContextChoice = () => DEFAULT_MODEL_CONTEXT,
) {
  const messages = ref<AgentChatMessage[]>([])
  const input = ref('')
  const streamingText = ref('')
  const streamingMark = ref('')
  const failure = ref<AgentFailure | null>(null)
  let counter = 0
  let stopRunning: () => void = () => {}
  let finishStopped: () => void = () => {}

  const canSend = computed(() => input.value.trim() !== '' && !textGen.isGenerating.value)

  function nextId(): string {
    counter += 1
    return `msg_${counter}`
  }

  function findMessage(id: string): AgentChatMessage | undefined {
    return messages.value.find((m) => m.id === id)
  }

  function send(): void {
    const text = input.value.trim()
    if (text === '' || textGen.isGenerating.value) return
    input.value = ''
    const context = promptContextFor(modelContext(), messages.value)
    messages.value.push({ id: nextId(), role: 'user', content: text })
    const prompt = composeAgentPrompt({
      systemPrompt: agent.systemPrompt,
      name: agent.name,
      role: agent.role,
      text,
    })
    stream(nextId(), prompt, context)
  }

  function stream(replyId: string, prompt: string, context?: PromptContext): void {
    streamingText.value = ''
    streamingMark.value = replyId
    failure.value = null
    scrollToEnd()

    /** Ends the turn; a reply that did not complete keeps its text and says how it ended. */
    function finish(end?: ReplyEnd): void {
      if (!findMessage(replyId) && streamingText.value !== '') {
        messages.value.push({ id: replyId, role: 'assistant', content: streamingText.value })
      }
      const reply = findMessage(replyId)
      if (reply && end) reply.end = end
      streamingText.value = ''
      streamingMark.value = ''
    }
    finishStopped = () => finish('stopped')
    const generation = textGen.generate(
      prompt,
      (reply) => {
        streamingText.value = reply
        const existing = findMessage(replyId)
        if (existing) existing.content = reply
        else messages.value.push({ id: replyId, role: 'assistant', content: reply })
      },
      () => finish(),
      modelType(),
      context,
    )
    stopRunning = generation.stop
    generation.onFail((error) => {
      finish('cut')
      failure.value = { replyId, prompt, error, context }
    })
  }

  /** Ends the running reply and keeps the text so far as if it had completed. */
  function stop(): void {
    if (!textGen.isGenerating.value) return
    stopRunning()
    finishStopped()
  }

  /** Asks again with the same prompt; the partial reply makes way for the new one. */
  function retry(): void {
    const failed = failure.value
    if (!failed || textGen.isGenerating.value) return
    messages.value = messages.value.filter((m) => m.id !== failed.replyId)
    stream(failed.replyId, failed.prompt, failed.context)
  }

  function sendSuggestion(text: string): void {
    input.value = text
    send()
  }

  /** Empties the screen only; a running generation goes on and its next chunk shows up again. */
  function clear(): void {
    messages.value = []
    streamingText.value = ''
    streamingMark.value = ''
    failure.value = null
  }

  return {
    messages,
    input,
    streamingText,
    streamingMark,
    failure,
    canSend,
    send,
    stop,
    retry,
    sendSuggestion,
    clear,
  }
}
