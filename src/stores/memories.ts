import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { MEMORY_LIMITS } from '../../protocol/context'
import { KEYS, loadList, ordered, shareKey } from './helpers/storage'
import { makeTimeId } from './helpers/timeId'
import { unitCut } from './helpers/titleCut'

/** One thing the user asked 栗丸 to remember about them. */
export interface Memory {
  id: string
  text: string
  createdAt: number
}

const MEMORY_ORDER = ['id', 'text', 'createdAt'] as const

export function isMemory(value: Record<string, unknown>): boolean {
  return typeof value.id === 'string' && typeof value.text === 'string' && typeof value.createdAt === 'number'
}

/** The copy written to storage, members in their fixed order. */
export function storedMemories(memories: readonly Memory[]): Memory[] {
  return memories.map((memory) => ordered(memory, MEMORY_ORDER))
}

/** A memory's text: trimmed and cut to the length the service takes. */
export function memoryText(text: string): string {
  return unitCut(text.trim(), MEMORY_LIMITS.characters)
}

/** Why a memory could not be kept, or '' when it was. */
export type MemoryRefusal = '' | 'empty' | 'full' | 'storage'

export interface DeletedMemory {
  memory: Memory
  index: number
}

const loadMemories = () => loadList<Memory>(KEYS.memories, isMemory)

export const useMemoriesStore = defineStore('memories', () => {
  const memories = ref<Memory[]>(loadMemories())
  const newestMemories = computed(() => [...memories.value].sort((a, b) => b.createdAt - a.createdAt))
  const isFull = computed(() => memories.value.length >= MEMORY_LIMITS.count)
  /** What a request carries: the texts, oldest first. */
  const texts = computed(() => memories.value.map((memory) => memory.text))
  const shared = shareKey(KEYS.memories, () => (memories.value = loadMemories()))

  function persist(): boolean {
    return shared.writeJson(storedMemories(memories.value))
  }

  // A change the device refused is taken back, so the list shows only what is kept.
  function change(next: Memory[]): boolean {
    const before = memories.value
    memories.value = next
    if (persist()) return true
    memories.value = before
    return false
  }

  function addMemory(text: string): MemoryRefusal {
    const kept = memoryText(text)
    if (kept === '') return 'empty'
    shared.catchUp()
    if (isFull.value) return 'full'
    const now = Date.now()
    return change([...memories.value, { id: makeTimeId(now), text: kept, createdAt: now }]) ? '' : 'storage'
  }

  function updateMemory(id: string, text: string): MemoryRefusal {
    const kept = memoryText(text)
    if (kept === '') return 'empty'
    shared.catchUp()
    const next = memories.value.map((memory) => (memory.id === id ? { ...memory, text: kept } : memory))
    return change(next) ? '' : 'storage'
  }

  function deleteMemory(id: string): DeletedMemory | null {
    shared.catchUp()
    const index = memories.value.findIndex((memory) => memory.id === id)
    const memory = memories.value[index]
    if (!memory || !change(memories.value.filter((kept) => kept.id !== id))) return null
    return { memory, index }
  }

  /** Puts a deleted memory back at its place; once only. */
  function restoreMemory({ memory, index }: DeletedMemory): void {
    shared.catchUp()
    if (memories.value.some((kept) => kept.id === memory.id)) return
    const next = [...memories.value]
    next.splice(Math.min(index, next.length), 0, memory)
    change(next)
  }

  return {
    memories,
    newestMemories,
    isFull,
    texts,
    addMemory,
    updateMemory,
    deleteMemory,
    restoreMemory,
    reload: shared.reload,
  }
})
