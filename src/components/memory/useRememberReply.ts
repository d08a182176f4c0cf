import { computed, type Ref } from 'vue'
import type { ChatMessage } from '../../stores/chat'
import { useMemoriesStore } from '../../stores/memories'
import { useModelContextStore } from '../../stores/modelContext'
import { showNotice } from '../shared/notices'
import { memoryNotice } from './memoryNotices'
import { questionsOfReplies } from './rememberedQuestion'

/** 记住这件事 on the chat's replies: offered only while the memory switch is on. */
export function useRememberReply(messages: Ref<readonly ChatMessage[]>, notify = showNotice) {
  const memories = useMemoriesStore()
  const modelContext = useModelContextStore()
  const questions = computed(() =>
    modelContext.choice.longTermMemory ? questionsOfReplies(messages.value) : null,
  )

  function remember(question: string): void {
    const notice = memoryNotice(memories.addMemory(question))
    if (notice) notify(notice)
  }

  return { questions, remember, memoryTexts: computed(() => memories.texts) }
}
