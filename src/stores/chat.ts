import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  numberedTitle,
  readSessions,
  storedCopy,
  titleFromFirstMessage,
  withHeldPictures,
  type ChatMessage,
  type ChatRole,
  type ChatSession,
} from './helpers/conversation'
import { newestFirst } from './helpers/newestFirst'
import { KEYS, loadList, shareKey } from './helpers/storage'
import { makeTimeId } from './helpers/timeId'

export type { ChatMessage, ChatRole, ChatSession } from './helpers/conversation'

/** What a deletion took away, enough to put the conversation back as it was. */
export interface DeletedSession {
  session: ChatSession
  /** Its place in the stored list. */
  index: number
  wasActive: boolean
}

const loadSessions = () => readSessions(loadList(KEYS.sessions))

export const useChatStore = defineStore('chat', () => {
  const sessions = ref<ChatSession[]>(loadSessions())
  // Which conversation is open is a matter of this run only; it is never stored.
  const activeSessionId = ref<string | null>(null)
  const activeSession = computed(() => sessions.value.find((s) => s.id === activeSessionId.value))
  const sortedSessions = computed(() => newestFirst(sessions.value))

  const find = (id: string) => sessions.value.find((s) => s.id === id)

  /** The stored list taken up (an import, another window); an open conversation that is gone closes. */
  function takeUp(): void {
    sessions.value = withHeldPictures(loadSessions(), sessions.value)
    if (activeSessionId.value !== null && !find(activeSessionId.value)) activeSessionId.value = null
  }
  const shared = shareKey(KEYS.sessions, takeUp)

  /**
   * A refused write (storage full) is swallowed: the change stays on screen for this run and the
   * stored value keeps its previous text. The result says whether it was stored.
   */
  function persistConversations(): boolean {
    return shared.writeJson(storedCopy(sessions.value))
  }

  function createSession(title?: string): string {
    shared.catchUp()
    const now = Date.now()
    const id = makeTimeId(now)
    const name = typeof title === 'string' && title ? title : numberedTitle(sessions.value.length)
    sessions.value.push({ id, title: name, messages: [], createdAt: now, updatedAt: now })
    activeSessionId.value = id
    persistConversations()
    return id
  }

  function deleteSession(id: string): DeletedSession | null {
    shared.catchUp()
    const index = sessions.value.findIndex((s) => s.id === id)
    const deleted =
      index < 0 ? null : { session: sessions.value[index]!, index, wasActive: activeSessionId.value === id }
    sessions.value = sessions.value.filter((s) => s.id !== id)
    if (activeSessionId.value === id) activeSessionId.value = sessions.value[0]?.id ?? null
    persistConversations()
    return deleted
  }

  /** Puts a deleted conversation back at its place, active again if it was; once only. */
  function restoreSession({ session, index, wasActive }: DeletedSession): void {
    shared.catchUp()
    if (find(session.id)) return
    const next = [...sessions.value]
    next.splice(Math.min(index, next.length), 0, session)
    sessions.value = next
    if (wasActive) activeSessionId.value = session.id
    persistConversations()
  }

  function setActiveSession(id: string): void {
    activeSessionId.value = id
  }

  /** With conversations present and none open, the earliest created one is opened. */
  function openEarliestWhenNone(): void {
    const earliest = sessions.value[0]
    if (!activeSession.value && earliest) activeSessionId.value = earliest.id
  }

  function addMessage(sessionId: string, role: ChatRole, content: string, images?: readonly string[]): void {
    shared.catchUp()
    const session = find(sessionId)
    if (!session) return
    const now = Date.now()
    const message: ChatMessage = { id: makeTimeId(now), role, content, timestamp: now }
    if (images?.length) message.images = [...images]
    session.messages.push(message)
    session.updatedAt = now
    if (session.messages.length === 1 && role === 'user') {
      session.title = titleFromFirstMessage(content, message.images)
    }
    persistConversations()
  }

  /** Kept as part of the store's interface, though no screen calls it: a finished reply is added anew. */
  function updateLastAssistantMessage(sessionId: string, content: string): void {
    shared.catchUp()
    const last = find(sessionId)?.messages.at(-1)
    if (last?.role !== 'assistant') return
    last.content = content
    persistConversations()
  }

  function clearSession(id: string): void {
    shared.catchUp()
    const session = find(id)
    if (!session) return
    session.messages = []
    session.updatedAt = Date.now()
    persistConversations()
  }

  /**
   * The user's message takes its new text and every message after it goes; its pictures stay. A title
   * made from the message follows the new text. False when the message is no longer there.
   */
  function editMessage(sessionId: string, messageId: string, content: string): boolean {
    shared.catchUp()
    const session = find(sessionId)
    const at = session?.messages.findIndex((m) => m.id === messageId) ?? -1
    const message = session?.messages[at]
    if (!session || message?.role !== 'user') return false
    if (at === 0 && session.title === titleFromFirstMessage(message.content, message.images)) {
      session.title = titleFromFirstMessage(content, message.images)
    }
    message.content = content
    session.messages = session.messages.slice(0, at + 1)
    session.updatedAt = Date.now()
    persistConversations()
    return true
  }

  function regenerateLast(id: string): void {
    shared.catchUp()
    const session = find(id)
    if (!session || session.messages.length < 2) return
    session.messages.pop()
    session.updatedAt = Date.now()
    persistConversations()
  }

  return {
    sessions,
    activeSessionId,
    activeSession,
    sortedSessions,
    createSession,
    deleteSession,
    restoreSession,
    setActiveSession,
    openEarliestWhenNone,
    addMessage,
    updateLastAssistantMessage,
    clearSession,
    regenerateLast,
    editMessage,
    persistConversations,
    reload: shared.reload,
  }
})
