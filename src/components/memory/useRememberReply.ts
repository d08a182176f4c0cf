import { computed, shallowRef, watch, type Ref } from 'vue'
import type { ChatMessage } from '../../stores/chat'
import type { useMemoriesStore } from '../../stores/memories'
import { useModelContextStore } from '../../stores/modelContext'
import { loadFailureText } from '../../services/loadFailure'
import { onDemand } from '../../services/onDemand'
import { showNotice } from '../shared/notices'
import { questionsOfReplies } from './rememberedQuestion'

interface MemoryParts {
  memories: ReturnType<typeof useMemoriesStore>
  memoryNotice: (typeof import('./memoryNotices'))['memoryNotice']
}

/**
 * 记住这件事 on the chat's replies: offered only while the memory switch is on. The memories' code is
 * not part of the chat screen's own: it loads when the switch is (or is turned) on, and a send or a 记住
 * made before it is there waits for it.
 */
export function useRememberReply(messages: Ref<readonly ChatMessage[]>, notify = showNotice) {
  const modelContext = useModelContextStore()
  const parts = shallowRef<MemoryParts | null>(null)
  const questions = computed(() =>
    modelContext.choice.longTermMemory ? questionsOfReplies(messages.value) : null,
  )
  // Not fetched (offline before the app was stored for it): the next send or 记住 tries again.
  const load = onDemand(async () => {
    const [store, notices] = await Promise.all([import('../../stores/memories'), import('./memoryNotices')])
    return (parts.value = { memories: store.useMemoriesStore(), memoryNotice: notices.memoryNotice })
  })
  watch(
    () => modelContext.choice.longTermMemory,
    (on) => {
      if (on) void load()
    },
    { immediate: true },
  )

  async function remember(question: string): Promise<void> {
    const loaded = parts.value ?? (await load())
    const notice = loaded ? loaded.memoryNotice(loaded.memories.addMemory(question)) : loadFailureText()
    if (notice) notify(notice)
  }

  /**
   * Settles once the memories a send would carry are there, false when their code could not load;
   * nothing to wait for while the switch is off.
   */
  function memoriesReady(): Promise<boolean> | undefined {
    return modelContext.choice.longTermMemory && !parts.value
      ? load().then((loaded) => loaded !== null)
      : undefined
  }

  return {
    questions,
    remember,
    memoryTexts: computed(() => parts.value?.memories.texts ?? []),
    memoriesReady,
  }
}
