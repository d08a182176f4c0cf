import { ref, watch, type Ref } from 'vue'
import type { useChatStore } from '../../stores/chat'
import type { useCharacterStore } from '../../stores/character'
import type { useNotesStore } from '../../stores/notes'
import type { useSettingsStore } from '../../stores/settings'
import type { useTextGen } from '../../services/useTextGen'
import { writeClipboard, type WriteClipboard } from '../../services/clipboard'
import type { Mood } from '../../stores/character'
import { STORAGE_FULL_MESSAGE } from '../../stores/storage'
import { composeChatPrompt } from './prompt'
import { moodAfterReply, moodAfterSend, type RandomSource } from './mood'
import { nextReadingMode } from './readingMode'

const CLEAR_QUESTION = '确定清空当前对话吗？'
const SAVED_NOTICE = '已保存到笔记'

interface Speech {
  speak(text: string): Promise<unknown>
  stop(): void
}

export interface ChatTurnDeps {
  chat: ReturnType<typeof useChatStore>
  character: ReturnType<typeof useCharacterStore>
  settings: ReturnType<typeof useSettingsStore>
  notes: ReturnType<typeof useNotesStore>
  textGen: Pick<ReturnType<typeof useTextGen>, 'isGenerating' | 'generate'>
  speech: Speech
  /** The picture texts pending for the next message, emptied by a send. */
  attachments: Ref<string[]>
  isRecording: () => boolean
  /** Scrolls the message list to its end once the screen shows the latest change. */
  scrollToEnd: () => void
  random?: RandomSource
  confirm?: (question: string) => boolean
  notify?: (text: string) => void
  copyText?: WriteClipboard
}

/** What a chat turn does, from the moment the user sends until the reply is stored. */
export function useChatTurn(deps: ChatTurnDeps) {
  const { chat, character, settings, notes, textGen, speech, attachments, scrollToEnd } = deps
  const random = deps.random ?? Math.random
  const confirm = deps.confirm ?? ((question: string) => window.confirm(question))
  const notify = deps.notify ?? ((text: string) => window.alert(text))
  const copyText = deps.copyText ?? writeClipboard

  const inputText = ref('')
  const streamingReply = ref('')
  const mood = ref<Mood>('neutral')

  // With conversations present and none active, the earliest created one is shown.
  watch(
    () => chat.sessions.length,
    () => {
      if (!chat.activeSession && chat.sessions.length > 0) chat.setActiveSession(chat.sessions[0].id)
    },
    { immediate: true },
  )

  function send(): void {
    const message = inputText.value.trim()
    const pictures = [...attachments.value]
    if (message === '' && pictures.length === 0) return
    if (textGen.isGenerating.value || deps.isRecording()) return
    // The reply of this turn goes to this conversation, whatever the user does meanwhile.
    const sessionId = chat.activeSession?.id ?? chat.createSession()
    inputText.value = ''
    attachments.value = []
    streamingReply.value = ''
    speech.stop()
    chat.addMessage(sessionId, 'user', message, pictures.length > 0 ? pictures : undefined)
    mood.value = moodAfterSend(mood.value, message, pictures.length > 0, random)
    scrollToEnd()

    const { replyLength, creativity, modelType } = settings.aiSettings
    const prompt = composeChatPrompt({
      systemPrompt: character.systemPrompt,
      replyLength,
      creativity,
      message,
      hasPictures: pictures.length > 0,
    })
    // The turn keeps its own copy of the reply: a new conversation empties the bubble, not the reply.
    let reply = ''
    textGen.generate(
      prompt,
      (text) => {
        reply = text
        streamingReply.value = text
        scrollToEnd()
      },
      () => {
        if (reply !== '') {
          chat.addMessage(sessionId, 'assistant', reply)
          if (settings.aiSettings.readingMode === 'auto') void speech.speak(reply).catch(() => {})
        }
        streamingReply.value = ''
        mood.value = moodAfterReply(random)
        scrollToEnd()
      },
      modelType,
    )
  }

  /** Works on the end of the active conversation, whichever reply it was used on. */
  function regenerate(): void {
    const session = chat.activeSession
    if (!session) return
    chat.regenerateLast(session.id)
    const messages = chat.activeSession?.messages ?? []
    const lastQuestion = [...messages].reverse().find((m) => m.role === 'user')
    if (!lastQuestion) return
    inputText.value = lastQuestion.content
    send()
  }

  function clearConversation(): void {
    const session = chat.activeSession
    if (!session || !confirm(CLEAR_QUESTION)) return
    chat.clearSession(session.id)
    streamingReply.value = ''
  }

  function newConversation(): void {
    chat.createSession()
    streamingReply.value = ''
    mood.value = 'neutral'
    speech.stop()
  }

  function saveToNotes(content: string): void {
    notify(notes.createNote('对话笔记', content) === '' ? STORAGE_FULL_MESSAGE : SAVED_NOTICE)
  }

  // A refused copy is ignored: nothing confirms a copy on screen either way.
  function copy(content: string): void {
    void copyText(content).catch(() => {})
  }

  function cycleReadingMode(): void {
    const next = nextReadingMode(settings.aiSettings.readingMode)
    settings.updateAISettings({ readingMode: next })
    if (next === 'mute') speech.stop()
  }

  return {
    inputText,
    streamingReply,
    mood,
    send,
    regenerate,
    clearConversation,
    newConversation,
    saveToNotes,
    copy,
    cycleReadingMode,
  }
}
