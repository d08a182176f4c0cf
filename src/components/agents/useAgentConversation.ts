import { computed, ref } from 'vue'
import type { ReplyEnd } from '../reply/replyEnd'
import { useReply } from '../reply/useReply'
import type { TextGenerator } from '../../services/useTextGen'
import type { PromptContext } from '../../../protocol/context'
import type { ModelType } from '../../../protocol/models'
import { DEFAULT_MODEL_CONTEXT, type ModelContextChoice } from '../../stores/modelContext'
import { promptContextFor } from '../../stores/helpers/promptContext'
import type { ChatAgent } from './chatAgent'
import { composeAgentPrompt } from './prompt'

/** The reply that failed, shown with its failure until it is asked again. */
export interface AgentFailure {
  replyId: string
  error: string
}

export interface AgentChatMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
  /** Set on a reply that did not complete: stopped by the user or cut short by a failure. */
  end?: ReplyEnd
}

/**
 * One agent conversation as long as its screen is shown. Nothing is stored: each turn sends only the
 * newest message, and the reply is tracked by its id so that clearing mid-stream cannot corrupt the list.
 */
export function useAgentConversation(
  agent: ChatAgent,
  textGen: TextGenerator,
  modelType: () => ModelType | null,
  scrollToEnd: () => void,
  modelContext: () => ModelContextChoice = () => DEFAULT_MODEL_CONTEXT,
) {
  const messages = ref<AgentChatMessage[]>([])
  const input = ref('')
  const streamingText = ref('')
  const streamingMark = ref('')
  // A reply is tracked by the id of its message.
  const reply = useReply<string>(textGen, modelType)
  const failure = computed<AgentFailure | null>(() => {
    const failed = reply.failure.value
    return failed && { replyId: failed.about, error: failed.error }
  })
  let counter = 0

  const canSend = computed(() => input.value.trim() !== '' && !reply.isGenerating.value)

  function nextId(): string {
    counter += 1
    return `msg_${counter}`
  }

  function findMessage(id: string): AgentChatMessage | undefined {
    return messages.value.find((m) => m.id === id)
  }

  function send(): void {
    const text = input.value.trim()
    if (text === '' || reply.isGenerating.value) return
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

  function begin(replyId: string): void {
    streamingText.value = ''
    streamingMark.value = replyId
    scrollToEnd()
  }

  function stream(replyId: string, prompt: string, context?: PromptContext): void {
    begin(replyId)
    reply.start({
      request: { prompt, context },
      about: replyId,
      onText: (text) => {
        streamingText.value = text
        const existing = findMessage(replyId)
        if (existing) existing.content = text
        else messages.value.push({ id: replyId, role: 'assistant', content: text })
      },
      onEnd: (_text, end) => finish(replyId, end),
    })
  }

  /**
   * Ends the turn; a reply that did not complete keeps its text and says how it ended. The text is the
   * screen's: after a clear only what arrived since shows again.
   */
  function finish(replyId: string, end: ReplyEnd | null): void {
    if (!findMessage(replyId) && streamingText.value !== '') {
      messages.value.push({ id: replyId, role: 'assistant', content: streamingText.value })
    }
    const message = findMessage(replyId)
    if (message && end) message.end = end
    streamingText.value = ''
    streamingMark.value = ''
  }

  /** Ends the running reply and keeps the text so far as if it had completed. */
  const stop = reply.stop

  /** Asks again with the same prompt; the partial reply makes way for the new one. */
  function retry(): void {
    reply.retry((failed) => {
      messages.value = messages.value.filter((m) => m.id !== failed.about)
      begin(failed.about)
    })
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
    reply.forgetFailure()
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
