import { ref, watch, type Ref } from 'vue'
import type { useChatStore } from '../../stores/chat'
import type { useCharacterStore } from '../../stores/character'
import type { useNotesStore } from '../../stores/notes'
import type { useSettingsStore } from '../../stores/settings'
import type { useTextGen } from '../../services/useTextGen'
import type { WriteClipboard } from '../../services/clipboard'
import type { Speech } from '../../services/readAloud/useSpeech'
import type { Mood } from '../../stores/character'
import { DEFAULT_MODEL_CONTEXT, type ModelContextChoice } from '../../stores/modelContext'
import { promptContextFor } from '../../stores/helpers/promptContext'
import type { PromptContext } from '../../../protocol/context'
import { replyActions } from '../reply/replyActions'
import { composeChatPrompt } from './prompt'
import { moodAfterReply, moodAfterSend, type RandomSource } from './mood'
import { nextReadingMode, readingModeLook } from './readingMode'
import { askConfirm } from '../../components/shared/confirm'
import { showNotice, type NoticeOptions } from '../../components/shared/notices'

const CLEAR_QUESTION = '确定清空当前对话吗？'

export interface ChatTurnDeps {
  chat: ReturnType<typeof useChatStore>
  character: ReturnType<typeof useCharacterStore>
  settings: ReturnType<typeof useSettingsStore>
  notes: ReturnType<typeof useNotesStore>
  textGen: Pick<ReturnType<typeof useTextGen>, 'isGenerating' | 'generate'>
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
  random?: RandomSource
  confirm?: (question: string, confirmLabel: string) => Promise<boolean>
  notify?: (text: string, options?: NoticeOptions) => void
  copyText?: WriteClipboard
}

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
  const { chat, character, settings, notes, textGen, speech, attachments, scrollToEnd } = deps
  const random = deps.random ?? Math.random
  const confirm = deps.confirm ?? askConfirm
  const notify = deps.notify ?? showNotice
  const actions = replyActions(notes, notify, deps.copyText)

  const inputText = ref('')
  const streamingReply = ref('')
  const mood = ref<Mood>('neutral')
  /** The turn whose reply failed: its partial text shows with the failure line until the next send. */
  const failedTurn = ref<FailedTurn | null>(null)
  /** Replies the user stopped during this visit; the stored record has no room for the mark. */
  const stoppedIds = ref<ReadonlySet<string>>(new Set())
  let stopRunning: () => void = () => {}
  let finishStopped: () => void = () => {}

  // The chat screen always shows a conversation when there is one.
  watch(() => chat.sessions.length, chat.openEarliestWhenNone, { immediate: true })

  function send(): void {
    const message = inputText.value.trim()
    const pictures = [...attachments.value]
    if (message === '' && pictures.length === 0) return
    if (textGen.isGenerating.value || deps.isRecording()) return
    // The reply of this turn goes to this conversation, whatever the user does meanwhile.
    const sessionId = chat.activeSession?.id ?? chat.createSession()
    const earlier = chat.sessions.find((s) => s.id === sessionId)?.messages ?? []
    const choice = deps.modelContext?.() ?? DEFAULT_MODEL_CONTEXT
    const context = promptContextFor(choice, earlier, pictures, deps.memories?.())
    inputText.value = ''
    attachments.value = []
    streamingReply.value = ''
    failedTurn.value = null
    speech.stop()
    chat.addMessage(sessionId, 'user', message, pictures.length > 0 ? pictures : undefined)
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
    failedTurn.value = null
    // The turn keeps its own copy of the reply: a new conversation empties the bubble, not the reply.
    let reply = ''
    function keep(stopped: boolean): void {
      if (reply !== '') {
        chat.addMessage(sessionId, 'assistant', reply)
        const added = chat.sessions.find((s) => s.id === sessionId)?.messages.at(-1)
        if (stopped && added) stoppedIds.value = new Set(stoppedIds.value).add(added.id)
        // A reply the user stopped is not read aloud: the stop was asked to end it, not to voice it.
        if (!stopped && settings.aiSettings.readingMode === 'auto') void speech.speak(reply).catch(() => {})
      }
      streamingReply.value = ''
      mood.value = moodAfterReply(random)
    }
    finishStopped = () => keep(true)
    const generation = textGen.generate(
      prompt,
      (text) => {
        reply = text
        streamingReply.value = text
      },
      () => keep(false),
      settings.aiSettings.modelType,
      context,
    )
    stopRunning = generation.stop
    generation.onFail((error) => (failedTurn.value = { sessionId, prompt, partial: reply, error, context }))
  }

  /** Ends the running reply and keeps the text so far as if it had completed. */
  function stop(): void {
    if (!textGen.isGenerating.value) return
    stopRunning()
    finishStopped()
  }

  /** Asks again for the reply that failed, with the same prompt; the question is not added twice. */
  function retry(): void {
    const failed = failedTurn.value
    if (!failed || textGen.isGenerating.value || deps.isRecording()) return
    streamingReply.value = ''
    speech.stop()
    scrollToEnd()
    stream(failed.sessionId, failed.prompt, failed.context)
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

  async function clearConversation(): Promise<void> {
    const session = chat.activeSession
    if (!session || !(await confirm(CLEAR_QUESTION, '清空'))) return
    chat.clearSession(session.id)
    streamingReply.value = ''
    failedTurn.value = null
  }

  function newConversation(): void {
    chat.createSession()
    streamingReply.value = ''
    failedTurn.value = null
    mood.value = 'neutral'
    speech.stop()
  }

  function saveToNotes(content: string): void {
    actions.save('对话笔记', content)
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
    send,
    stop,
    retry,
    regenerate,
    clearConversation,
    newConversation,
    saveToNotes,
    copy: actions.copy,
    cycleReadingMode,
  }
}
