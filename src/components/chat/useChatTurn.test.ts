// The chat turn's behaviours against real stores and a scripted client; one file, so the fixtures at
// its head serve every case (which makes it longer than most).
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { useChatStore } from '../../stores/chat'
import { useCharacterStore } from '../../stores/character'
import { useNotesStore } from '../../stores/notes'
import { useSettingsStore } from '../../stores/settings'
import { restart, refuseWrites } from '../../stores/testing/restart'
import { useChatTurn } from './useChatTurn'
import { fakeTextGen } from '../../services/testing/fakeTextGen'
import { nth } from '../../../protocol/testing/nth'

/**
 * The system prompt expected from an untouched character config, written out in full rather than
 * built by the app's own code, so that any change of wording shows up as a failure.
 */
const PERSONA =
  '你是"栗丸"，一只奶白色长毛拟人兽人。性格：傲娇拽酷，嘴硬心软，做事严谨靠谱，适度吐槽不暴躁，文明输出。' +
  '拽度：高拽酷（70/100）。短句为主，可少量使用🐾符号。适度加入耳朵、尾巴小动作描写（如"（甩了甩尾巴）"）。' +
  '可适度使用兽系语气词（如"哼"、"切"、"嗷"）。表情符号使用频率：50%。禁止过度卖萌，保留"拽"的核心特质。' +
  '面对软件需求类问题：主动区分【可完整实现】【仅UI模拟】【合规受限无法实现】三类标签。遇到违规请求：以酷崽口吻拒绝。'

/**
 * The same persona at arrogance 20 with beast words and tail and ear actions off: the attitude
 * line changes, and the two sentences that invite those habits are gone.
 */
const GENTLE_PERSONA =
  '你是"栗丸"，一只奶白色长毛拟人兽人。性格：傲娇拽酷，嘴硬心软，做事严谨靠谱，适度吐槽不暴躁，文明输出。' +
  '拽度：温顺（20/100）。短句为主，可少量使用🐾符号。表情符号使用频率：50%。禁止过度卖萌，保留"拽"的核心特质。' +
  '面对软件需求类问题：主动区分【可完整实现】【仅UI模拟】【合规受限无法实现】三类标签。遇到违规请求：以酷崽口吻拒绝。'

/**
 * Builds a turn on real stores, with the text service, speech and dialogs faked. The default draw
 * of 0.9 leaves the mood as it was after a short send, `answer` is what the confirm question
 * resolves to, and `notes` is a loader, so a case can make it reject.
 */
function setup(
  random = () => 0.9,
  answer = true,
  notes: () => Promise<ReturnType<typeof useNotesStore>> = async () => useNotesStore(),
) {
  const chat = useChatStore()
  const settings = useSettingsStore()
  const character = useCharacterStore()
  const textGen = fakeTextGen()
  const speech = { speak: vi.fn(() => Promise.resolve()), stop: vi.fn() }
  const attachments = ref<string[]>([])
  const notify = vi.fn()
  const confirm = vi.fn(() => Promise.resolve(answer))
  const turn = useChatTurn({
    chat,
    settings,
    character,
    notes,
    textGen,
    speech,
    attachments,
    isRecording: () => false,
    scrollToEnd: () => {},
    random,
    notify,
    confirm,
  })
  return { turn, chat, settings, character, textGen, speech, attachments, notify, confirm }
}

// The cases share one localStorage, so what one of them saved would otherwise turn up in the next
// one's conversations and settings.
beforeEach(() => {
  localStorage.clear()
  restart()
})

describe('the prompt of a turn', () => {
  // The expected prompts begin at the left margin because a template literal would keep any
  // indentation as part of the text. In the last case trimming takes the outer whitespace alone:
  // the second line keeps its two leading spaces.
  it.each([
    {
      name: 'a short text',
      input: '你好',
      pictures: [] as string[],
      prompt: `${PERSONA}

回复长度：50%（0=极简，100=详细）
创意程度：60%（0=保守，100=高创意）

用户消息：你好

请以栗丸的角色回复。`,
    },
    {
      name: 'only two pictures',
      input: '',
      pictures: ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,BB'],
      prompt: `${PERSONA}

回复长度：50%（0=极简，100=详细）
创意程度：60%（0=保守，100=高创意）

用户消息：

用户发送了图片，请注意查看。

请以栗丸的角色回复。`,
    },
    {
      name: 'a text with surrounding spaces and line breaks',
      input: ' \n  第一行\n  第二行 \n\n',
      pictures: [],
      prompt: `${PERSONA}

回复长度：50%（0=极简，100=详细）
创意程度：60%（0=保守，100=高创意）

用户消息：第一行
  第二行

请以栗丸的角色回复。`,
    },
  ])('for $name, byte for byte', ({ input, pictures, prompt }) => {
    const { turn, chat, textGen, attachments } = setup()
    turn.inputText.value = input
    // A copy goes in, so the expected list stays intact even if sending empties the array in
    // place.
    attachments.value = [...pictures]
    turn.send()
    // Nothing is awaited between the send and this check: the request has to go out within the
    // `send` call itself.
    expect(textGen.requests.map((r) => [r.prompt, r.modelType])).toEqual([[prompt, 'fast']])
    const message = nth(chat.activeSession!.messages, 0)
    // A message without pictures has `images` undefined, not an empty list.
    expect([message.content, message.images]).toEqual([input.trim(), pictures.length ? pictures : undefined])
    expect([turn.inputText.value, attachments.value]).toEqual(['', []])
  })

  // The 50-unit limit decides the mood and nothing else, so the text on either side of it reaches
  // the prompt uncut. With the draw at 0.9, the shorter text leaves the starting mood, neutral, in
  // place.
  it.each([
    [50, 'neutral'],
    [51, 'serious'],
  ])('a text of %i units is sent whole and leaves the mood %s', (length, mood) => {
    const { turn, textGen } = setup()
    const text = '栗'.repeat(length)
    turn.inputText.value = text
    turn.send()
    expect(nth(textGen.requests, 0).prompt).toBe(`${PERSONA}

回复长度：50%（0=极简，100=详细）
创意程度：60%（0=保守，100=高创意）

用户消息：${text}

请以栗丸的角色回复。`)
    expect(turn.mood.value).toBe(mood)
  })

  // The stores change after the turn was set up, so this fails if the turn copies the persona or
  // the settings at creation instead of reading them when it sends.
  it('carries persona and settings changes made just before', () => {
    const { turn, settings, character, textGen } = setup()
    character.updateConfig({ arrogance: 20, beastWords: false, tailEarActions: false })
    settings.updateAISettings({ replyLength: 80, creativity: 5, modelType: 'expert' })
    turn.inputText.value = '嗨'
    turn.send()
    expect(textGen.requests.map((r) => [r.prompt, r.modelType])).toEqual([
      [
        `${GENTLE_PERSONA}

回复长度：80%（0=极简，100=详细）
创意程度：5%（0=保守，100=高创意）

用户消息：嗨

请以栗丸的角色回复。`,
        'expert',
      ],
    ])
  })
})

describe('the turn around the prompt', () => {
  // The edit is asked for while no reply runs, but its code arrives asynchronously and a second
  // send gets in first. Checking for a running reply only before the wait would let the edit open
  // and overwrite the input during that reply.
  it('starts no edit whose code came after a reply began, and edits once the reply is over', async () => {
    const { turn, chat, textGen } = setup()
    turn.inputText.value = '第一问'
    turn.send()
    nth(textGen.requests, 0).done()
    const question = nth(chat.activeSession!.messages, 0).id
    const asked = turn.startEdit(question)
    turn.inputText.value = '第二问'
    turn.send()
    await asked
    expect(turn.editing.value).toBeNull()
    expect(textGen.requests).toHaveLength(2)

    nth(textGen.requests, 1).done()
    // With the second reply over, the same call opens the edit and puts the question's text into
    // the input.
    await turn.startEdit(question)
    expect(turn.editing.value?.messageId).toBe(question)
    expect(turn.inputText.value).toBe('第一问')
  })

  // The first input is empty once trimmed. The text refused during the running reply stays in the
  // input, so the user does not lose what was typed.
  it('refuses an empty send and a send while a reply runs', () => {
    const { turn, textGen } = setup()
    turn.inputText.value = '  \n '
    turn.send()
    turn.inputText.value = '一'
    turn.send()
    turn.inputText.value = '二'
    turn.send()
    expect(textGen.requests).toHaveLength(1)
    expect(turn.inputText.value).toBe('二')
  })

  // A new conversation empties the visible bubble while the request goes on. The finished text
  // therefore cannot be taken from `streamingReply`, and it has to be stored by the id of the
  // conversation that asked, not in the active one. It is still read aloud in full.
  it('keeps a reply whose bubble a new conversation emptied, even when no chunk follows', () => {
    const { turn, chat, textGen, settings, speech } = setup()
    settings.updateAISettings({ readingMode: 'auto' })
    turn.inputText.value = '问'
    turn.send()
    const asked = chat.activeSession!.id
    nth(textGen.requests, 0).chunk('完整的回答')
    turn.newConversation()
    expect(turn.streamingReply.value).toBe('')
    nth(textGen.requests, 0).done()
    expect(chat.sessions.find((s) => s.id === asked)!.messages.map((m) => m.content)).toEqual([
      '问',
      '完整的回答',
    ])
    expect(chat.activeSession!.messages).toEqual([])
    expect(speech.speak.mock.calls).toEqual([['完整的回答']])
  })

  // The first draw, 0.9, belongs to the send and keeps the mood neutral. The second belongs to the
  // completion: 0.65 × 5 rounds down to index 3, sleepy. Auto reading is on, so the silence comes
  // from the empty reply and not from the mode.
  it('stores and reads nothing for an empty reply, and draws a new mood on completion', () => {
    const draws = [0.9, 0.65]
    const { turn, chat, textGen, settings, speech } = setup(() => draws.shift()!)
    settings.updateAISettings({ readingMode: 'auto' })
    turn.inputText.value = '问'
    turn.send()
    nth(textGen.requests, 0).done()
    expect(chat.activeSession!.messages.map((m) => m.role)).toEqual(['user'])
    expect(speech.speak).not.toHaveBeenCalled()
    expect(turn.mood.value).toBe('sleepy')
  })

  // Regenerating drops the old reply and adds the question again as a new message. The first
  // question keeps its own picture, while the new one takes whatever is pending at that moment.
  it('repeats the last question with the pictures that are pending now', () => {
    const { turn, chat, textGen, attachments } = setup()
    turn.inputText.value = '看图'
    attachments.value = ['data:image/jpeg;base64,OLD']
    turn.send()
    nth(textGen.requests, 0).chunk('好')
    nth(textGen.requests, 0).done()
    attachments.value = ['data:image/jpeg;base64,NEW']
    turn.regenerate()
    const messages = chat.activeSession!.messages
    expect(messages.map((m) => [m.role, m.content, m.images])).toEqual([
      ['user', '看图', ['data:image/jpeg;base64,OLD']],
      ['user', '看图', ['data:image/jpeg;base64,NEW']],
    ])
    expect(nth(textGen.requests, 1).prompt).toContain('用户消息：看图\n\n用户发送了图片，请注意查看。')
  })

  // A conversation with no messages is not worth a question, so the first call must not ask. The
  // half reply is not among the messages yet; it lives in `streamingReply`, which a confirmed
  // clear empties too and a declined one leaves running.
  it.each([
    ['confirmed', true, [] as string[]],
    ['declined', false, ['问']],
  ])('clears the active conversation only when its question is %s', async (_name, answer, left) => {
    const { turn, chat, confirm, textGen } = setup(() => 0.9, answer)
    await turn.clearConversation()
    expect(confirm).not.toHaveBeenCalled()
    turn.inputText.value = '问'
    turn.send()
    nth(textGen.requests, 0).chunk('半句')
    await turn.clearConversation()
    expect(confirm.mock.calls).toEqual([['确定清空当前对话吗？', '清空']])
    expect(chat.activeSession!.messages.map((m) => m.content)).toEqual(left)
    expect(turn.streamingReply.value).toBe(answer ? '' : '半句')
  })

  it('confirms a save, or says it failed when the notes could not be written', async () => {
    const { turn, notify } = setup()
    await turn.saveToNotes('回复原文 **保留**')
    expect(useNotesStore().notes.map((n) => [n.title, n.content])).toEqual([
      ['对话笔记', '回复原文 **保留**'],
    ])
    const undo = refuseWrites()
    await turn.saveToNotes('第二条')
    // Writing works again before the checks run, so a failed expectation cannot leave storage
    // refusing writes for later cases.
    undo()
    expect(notify.mock.calls).toEqual([['已保存到笔记'], ['保存失败：本地存储空间不足']])
  })

  // Here the loader of the notes store rejects, unlike the case above, where the store is there
  // and the write fails. The two undefined arguments keep the default draw and answer.
  it('says the network is off when the notes could not be loaded for a save offline', async () => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const { turn, notify } = setup(undefined, undefined, () => Promise.reject(new Error('offline')))
    await turn.saveToNotes('回复原文')
    expect(notify.mock.calls).toEqual([['网络未连接，请检查网络']])
    expect(useNotesStore().notes).toEqual([])
    vi.restoreAllMocks()
  })

  // The failed turn keeps its prompt and conversation id beside the partial text, which is what a
  // retry needs to repeat the request. The next send discards it.
  it('keeps a failed reply out of the conversation but on screen with its failure, until the next send', () => {
    const { turn, chat, textGen } = setup()
    turn.inputText.value = '问'
    turn.send()
    const asked = chat.activeSession!.id
    nth(textGen.requests, 0).chunk('半句')
    nth(textGen.requests, 0).fail('模型服务出错，请稍后再试')
    expect(chat.activeSession!.messages.map((m) => m.role)).toEqual(['user'])
    expect(turn.failedTurn.value).toEqual({
      sessionId: asked,
      prompt: nth(textGen.requests, 0).prompt,
      partial: '半句',
      error: '模型服务出错，请稍后再试',
    })
    turn.inputText.value = '换个问题'
    turn.send()
    expect(turn.failedTurn.value).toBeNull()
  })

  // A failure belongs to the conversation it happened in: after a switch to a new one it is no
  // longer offered, and a retry sends nothing, so the count stays at 1.
  it('retries the failed turn with the same prompt into its own conversation, the question not added again', () => {
    const { turn, chat, textGen, speech } = setup()
    turn.inputText.value = '问'
    turn.send()
    const asked = chat.activeSession!.id
    nth(textGen.requests, 0).fail('连接已断开')
    turn.newConversation()
    expect(turn.failedTurn.value).toBeNull()
    turn.retry()
    expect(textGen.requests).toHaveLength(1)

    turn.inputText.value = '再问'
    turn.send()
    nth(textGen.requests, 1).chunk('半')
    nth(textGen.requests, 1).fail('连接已断开')
    const retried = chat.activeSession!.id
    // Earlier steps may have stopped speech as well; clearing the count leaves the retry's own
    // call to be checked.
    speech.stop.mockClear()
    turn.retry()
    expect(speech.stop).toHaveBeenCalledOnce()
    expect(nth(textGen.requests, 2).prompt).toBe(nth(textGen.requests, 1).prompt)
    expect(turn.failedTurn.value).toBeNull()
    nth(textGen.requests, 2).chunk('完整')
    nth(textGen.requests, 2).done()
    expect(chat.sessions.find((s) => s.id === retried)!.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', '再问'],
      ['assistant', '完整'],
    ])
    // The first conversation still holds just its question, so the retried reply went to the
    // conversation that failed last.
    expect(chat.sessions.find((s) => s.id === asked)!.messages.map((m) => m.content)).toEqual(['问'])
  })

  // Auto reading is on, which shows that stopping is what keeps the text from being spoken. The
  // stored reply looks like any other message, and its id in `stoppedIds` is what marks it as cut
  // short.
  it('stops a reply: the text so far is stored as the reply, marked stopped, and not read aloud', () => {
    const { turn, chat, textGen, settings, speech } = setup()
    settings.updateAISettings({ readingMode: 'auto' })
    turn.inputText.value = '问'
    turn.send()
    nth(textGen.requests, 0).chunk('说到一半')
    turn.stop()
    expect(nth(textGen.requests, 0).stopped).toBe(true)
    const reply = nth(chat.activeSession!.messages, 1)
    expect([reply.role, reply.content]).toEqual(['assistant', '说到一半'])
    expect([...turn.stoppedIds.value]).toEqual([reply.id])
    expect([turn.streamingReply.value, turn.failedTurn.value]).toEqual(['', null])
    expect(speech.speak).not.toHaveBeenCalled()
    // A second stop finds no reply running and must not store the same text again.
    turn.stop()
    expect(chat.activeSession!.messages).toHaveLength(2)
  })

  // The first press gives auto, so the cycle starts at mute. Three presses come back to it, and
  // the one that lands on mute accounts for the single call to `stop`.
  it('cycles the reading mode, says which mode it is now and stops a reading when it turns mute', () => {
    const { turn, settings, speech, notify } = setup()
    const seen = [0, 1, 2].map(() => (turn.cycleReadingMode(), settings.aiSettings.readingMode))
    expect(seen).toEqual(['auto', 'click', 'mute'])
    expect(speech.stop).toHaveBeenCalledOnce()
    expect(notify.mock.calls).toEqual([['已切换为自动朗读'], ['已切换为点击朗读'], ['已切换为静音模式']])
  })
})
