import { computed, ref, type Ref } from 'vue'
import type { ModelType } from '../../stores/aiSettings'
import type { ChatAgent } from './chatAgent'
import { composeAgentPrompt } from './prompt'

export interface AgentChatMessage {
  id: string
  role: 'user' | 'assistant'
  content: string
}

/** The part of a text generation client this conversation drives. */
export interface TextGenerator {
  isGenerating: Readonly<Ref<boolean>>
  generate(prompt: string, onChunk: (text: string) => void, onDone: () => void, modelType: ModelType): void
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
) {
  const messages = ref<AgentChatMessage[]>([])
  const input = ref('')
  const streamingText = ref('')
  const streamingMark = ref('')
  let counter = 0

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
    streamingText.value = ''
    messages.value.push({ id: nextId(), role: 'user', content: text })
    const replyId = nextId()
    streamingMark.value = replyId
    scrollToEnd()

    const prompt = composeAgentPrompt({
      systemPrompt: agent.systemPrompt,
      name: agent.name,
      role: agent.role,
      text,
    })
    textGen.generate(
      prompt,
      (reply) => {
        streamingText.value = reply
        const existing = findMessage(replyId)
        if (existing) existing.content = reply
        else messages.value.push({ id: replyId, role: 'assistant', content: reply })
        scrollToEnd()
      },
      () => {
        if (!findMessage(replyId) && streamingText.value !== '') {
          messages.value.push({ id: replyId, role: 'assistant', content: streamingText.value })
        }
        streamingText.value = ''
        streamingMark.value = ''
        scrollToEnd()
      },
      modelType(),
    )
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
  }

  return { messages, input, streamingText, streamingMark, canSend, send, sendSuggestion, clear }
}
