import { computed, ref, watch, type Ref } from 'vue'
import type { ChatMessage, useChatStore } from '../../stores/chat'
import type { useCharacterStore } from '../../stores/character'
import type { useNotesStore } from '../../stores/notes'
import type { useSettingsStore } from '../../stores/settings'
import type { TextGenerator } from '../../services/useTextGen'
import type { WriteClipboard } from '../../services/clipboard'
import type { Speech } from '../../services/readAloud/useSpeech'
import type { Mood } from '../../stores/character'
import type { useMessageEdit } from './useMessageEdit'
import { DEFAULT_MODEL_CONTEXT, type ModelContextChoice } from '../../stores/modelContext'
import { promptContextFor } from '../../stores/helpers/promptContext'
import type { PromptContext } from '../../../protocol/context'
import { copyReply, replyActions } from '../reply/replyActions'
import { useReply } from '../reply/useReply'
import { composeChatPrompt } from './prompt'
import { moodAfterReply, moodAfterSend, type RandomSource } from './mood'
import { nextReadingMode, readingModeLook } from './readingMode'
import { askConfirm } from '../../components/shared/confirm'
import { showNotice, type NoticeOptions } from '../../components/shared/notices'
import { loadFailureText } from '../../services/loadFailure'
import { madeOnDemand } from '../../services/onDemand'

const CLEAR_QUESTION = '确定清空当前对话吗？'

export interface ChatTurnDeps {
  chat: ReturnType<typeof useChatStore>
  character: ReturnType<typeof useCharacterStore>
  settings: ReturnType<typeof useSettingsStore>
  /** The notes, whose code loads with the first 保存到笔记. */
  notes: () => Promise<ReturnType<typeof useNotesStore>>
  textGen: TextGenerator
  speech: Pick<Speech, 'speak' | 'stop'>
  /** The picture texts pending for the next message, emptied by a send. */
  attachments: Ref<string[]>
  isRecording: () => boolean
  /**
   * Brings the message list to its end once the screen shows the latest change; the list itself
   * keeps following the end as text arrives, unless the user has scrolled up to read.
   */
  scrollToEnd: () => void
  /** Whether the recent conversation, the pictures and the memories go with the prompt; all off when not given. */
  modelContext?: () => ModelContextChoice
  /** The user's long-term memories, oldest first; sent only while their switch is on. */
  memories?: () => readonly string[]
  /** Pending while the memories a send must carry are still loading; false when they could not load. */
  memoriesReady?: () => Promise<boolean> | undefined
  random?: RandomSource
  confirm?: (question: string, confirmLabel: string) => Promise<boolean>
  notify?: (text: string, options?: NoticeOptions) => void
  copyText?: WriteClipboard
}

type MessageEditor = ReturnType<typeof useMessageEdit>

export interface FailedTurn {
  sessionId: string
  prompt: string
  /** What arrived before the failure: shown, marked as cut short, never stored. */
  partial: string
  error: string
  context?: PromptContext
}

/** What a chat turn does, from the moment the user sends until the reply is stored. */
export function useChatTurn(deps: ChatTurnDeps) {
  const { chat, character, settings, textGen, speech, attachments, scrollToEnd } = deps
  const random = deps.random ?? Math.random
  const confirm = deps.confirm ?? askConfirm
  const notify = deps.notify ?? showNotice
  const copy = copyReply(notify, deps.copyText)
  // A reply belongs to the conversation it was asked in.
  const reply = useReply<string>(textGen, () => settings.aiSettings.modelType)

  const inputText = ref('')
  const streamingReply = ref('')
  const mood = ref<Mood>('neutral')
  /** The turn whose reply failed: its partial text shows with the failure line until the next send. */
  const failedTurn = computed<FailedTurn | null>(() => {
    const failure = reply.failure.value
    if (!failure) return null
    const { prompt, context } = failure.request
    return { sessionId: failure.about, prompt, partial: failure.partial, error: failure.error, context }
  })
  /** Replies the user stopped during this visit; the stored record has no room for the mark. */
  const stoppedIds = ref<ReadonlySet<string>>(new Set())
  // Editing a sent message is rare: its code comes with the first 编辑.
  const { made: edit, obtain: loadEdit } = madeOnDemand(async () => {
    const { useMessageEdit } = await import('./messageEdit')
    return () => useMessageEdit(chat, inputText, attachments, confirm)
  })
  const editing = computed(() => edit.value?.editing.value ?? null)

  // The chat screen always shows a conversation when there is one.
  watch(() => chat.sessions.length, chat.openEarliestWhenNone, { immediate: true })

  function send(): void {
    if (reply.isGenerating.value || deps.isRecording()) return
    // The text stays in the field until the memories are there: it is sent with them or not at all.
    const waiting = deps.memoriesReady?.()
    if (waiting) {
      void waiting.then((ready) => (ready ? send() : notify(loadFailureText())))
      return
    }
    if (edit.value?.editing.value) {
      void sendEdit(edit.value)
      return
    }
    const message = inputText.value.trim()
    const pictures = [...attachments.value]
    if (message === '' && pictures.length === 0) return
    // The reply of this turn goes to this conversation, whatever the user does meanwhile.
    const sessionId = chat.activeSession?.id ?? chat.createSession()
    const earlier = chat.sessions.find((s) => s.id === sessionId)?.messages ?? []
    const context = contextFor(earlier, pictures)
    inputText.value = ''
    attachments.value = []
    chat.addMessage(sessionId, 'user', message, pictures.length > 0 ? pictures : undefined)
    ask(sessionId, message, pictures, context)
  }

  /** An edited message is asked about again as if it were new, with what came before it. */
  async function sendEdit(editor: MessageEditor): Promise<void> {
    const applied = await editor.applyEdit()
    if (!applied || reply.isGenerating.value) return
    const { sessionId, message, pictures, earlier } = applied
    ask(sessionId, message, pictures, contextFor(earlier, pictures))
  }

  /**
   * A message whose edit code could not be fetched says so; the field stays as it was. A reply that began
   * while the code came keeps the field: editing is not offered while a reply runs.
   */
  async function startEdit(messageId: string): Promise<void> {
    const loaded = await loadEdit()
    if (!loaded) notify(loadFailureText())
    else if (!reply.isGenerating.value) loaded.startEdit(messageId)
  }

  const cancelEdit = () => edit.value?.cancelEdit()

  function contextFor(
    earlier: readonly ChatMessage[],
    pictures: readonly string[],
  ): PromptContext | undefined {
    const choice = deps.modelContext?.() ?? DEFAULT_MODEL_CONTEXT
    return promptContextFor(choice, earlier, pictures, deps.memories?.())
  }

  /** Asks for the reply to the message just stored. */
  function ask(
    sessionId: string,
    message: string,
    pictures: readonly string[],
    context?: PromptContext,
  ): void {
    streamingReply.value = ''
    reply.forgetFailure()
    speech.stop()
    mood.value = moodAfterSend(mood.value, message, pictures.length > 0, random)
    scrollToEnd()

    const { replyLength, creativity } = settings.aiSettings
    const prompt = composeChatPrompt({
      systemPrompt: character.systemPrompt,
      replyLength,
      creativity,
      message,
      hasPictures: pictures.length > 0,
    })
    stream(sessionId, prompt, context)
  }

  function stream(sessionId: string, prompt: string, context?: PromptContext): void {
    reply.start({
      request: { prompt, context },
      about: sessionId,
      onText: (text) => (streamingReply.value = text),
      // The text kept is the reply's own, not the bubble's: a new conversation empties the bubble only.
      onEnd: (text, end) => {
        if (end !== 'cut') keep(sessionId, text, end === 'stopped')
      },
    })
  }

  /** Stores a reply that ended well or was stopped; a failed one stays out of the conversation. */
  function keep(sessionId: string, text: string, stopped: boolean): void {
    if (text !== '') {
      chat.addMessage(sessionId, 'assistant', text)
      const added = chat.sessions.find((s) => s.id === sessionId)?.messages.at(-1)
      if (stopped && added) stoppedIds.value = new Set(stoppedIds.value).add(added.id)
      // A reply the user stopped is not read aloud: the stop was asked to end it, not to voice it.
      if (!stopped && settings.aiSettings.readingMode === 'auto') void speech.speak(text).catch(() => {})
    }
    streamingReply.value = ''
    mood.value = moodAfterReply(random)
  }

  /** Ends the running reply and keeps the text so far as if it had completed. */
  const stop = reply.stop

  /** Asks again for the reply that failed, with the same prompt; the question is not added twice. */
  function retry(): void {
    if (deps.isRecording()) return
    reply.retry(() => {
      streamingReply.value = ''
      speech.stop()
      scrollToEnd()
    })
  }

  /** Works on the end of the active conversation, whichever reply it was used on. */
  function regenerate(): void {
    cancelEdit()
    const session = chat.activeSession
    if (!session) return
    chat.regenerateLast(session.id)
    const messages = chat.activeSession?.messages ?? []
    const lastQuestion = [...messages].reverse().find((m) => m.role === 'user')
    if (!lastQuestion) return
    inputText.value = lastQuestion.content
    send()
  }

  async function clearConversation(): Promise<void> {
    const session = chat.activeSession
    if (!session || !(await confirm(CLEAR_QUESTION, '清空'))) return
    chat.clearSession(session.id)
    cancelEdit()
    streamingReply.value = ''
    reply.forgetFailure()
  }

  function newConversation(): void {
    chat.createSession()
    streamingReply.value = ''
    reply.forgetFailure()
    mood.value = 'neutral'
    speech.stop()
  }

  /** A save whose notes' code could not be fetched says why; nothing is written half. */
  async function saveToNotes(content: string): Promise<void> {
    const notes = await deps.notes().catch(() => null)
    if (notes) replyActions(notes, notify).save('对话笔记', content)
    else notify(loadFailureText())
  }

  function cycleReadingMode(): void {
    const next = nextReadingMode(settings.aiSettings.readingMode)
    settings.updateAISettings({ readingMode: next })
    if (next === 'mute') speech.stop()
    notify(`已切换为${readingModeLook(next).label}`)
  }

  return {
    inputText,
    streamingReply,
    mood,
    failedTurn,
    stoppedIds,
    editing,
    startEdit,
    cancelEdit,
    send,
    stop,
    retry,
    regenerate,
    clearConversation,
    newConversation,
    saveToNotes,
    copy,
    cycleReadingMode,
  }
}
