/*
 * Checks that two windows sharing one localStorage don't wipe out each other's changes. The other
 * window is played by writing to storage directly, either silently or together with the event a
 * browser would send. Silent writes test that a store takes up the stored record before applying
 * its own change; announced ones test that it shows the new record at once. The last group covers
 * what the conversation store must hold on to while its list is replaced: the open conversation,
 * the target of a late reply and pictures kept whole in memory.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useCharacterStore } from './character'
import { useChatStore } from './chat'
import { STORED_PICTURE_LIMIT } from './helpers/conversation'
import { useMemoriesStore } from './memories'
import { useModelContextStore } from './modelContext'
import { useNotesStore } from './notes'
import { useSettingsStore } from './settings'
import { refuseWrites, restart } from './testing/restart'
import { useSignInStore } from './signIn'
import { useUserStore } from './user'

/**
 * The title repeats the id, so a row can name a conversation by either one.
 */
const conversation = (id: string, messages: object[] = []) => ({
  id,
  title: id,
  messages,
  createdAt: 1,
  updatedAt: 1,
})
/**
 * `images` is left out altogether when no pictures are given, rather than being present as
 * undefined.
 */
const message = (id: string, content: string, images?: string[]) => ({
  id,
  role: 'user',
  content,
  ...(images ? { images } : {}),
  timestamp: 1,
})
const note = (id: string) => ({ id, title: id, content: id, createdAt: 1, updatedAt: 1 })
const json = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null')

/** Another window of the app writes `key`; this window hears of it only when `announce` is set. */
function otherWindowWrites(key: string, value: unknown, announce = false) {
  // A string is stored as it stands, which `zv_session` needs because it holds a bare name; other
  // values are stored as JSON.
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  localStorage.setItem(key, text)
  // A browser sends the storage event to the other windows and not to the one that wrote, so
  // `setItem` alone stays unheard here and the event has to be sent by hand.
  if (announce)
    window.dispatchEvent(new StorageEvent('storage', { key, newValue: text, storageArea: localStorage }))
}

beforeEach(() => {
  // Storage is emptied before the restart, so no store can start from the record of an earlier
  // test.
  localStorage.clear()
  restart()
})
afterEach(() => vi.restoreAllMocks())

describe('a change made while another window wrote the same record', () => {
  // In each row `change` first opens the store, so that it holds the state from before the other
  // window's write, and then makes one change through it. `kept` picks from the stored record what
  // the row compares. A store that wrote its own old state would lose the other window's part and
  // fail.
  it.each([
    {
      store: 'chat',
      key: 'zv_sessions',
      change: () => {
        const chat = useChatStore()
        const id = chat.createSession()
        // The other window's list holds this window's conversation too, so the message must find
        // it by id in the list just taken up. The expected title is the text of that first
        // message.
        otherWindowWrites('zv_sessions', [chat.sessions[0], conversation('theirs')])
        chat.addMessage(id, 'user', '我的')
      },
      kept: (stored: any) => stored.map((s: any) => [s.title, s.messages.length]),
      expected: [
        ['我的', 1],
        ['theirs', 0],
      ],
    },
    {
      store: 'notes',
      key: 'zv_notes',
      change: () => {
        const notes = useNotesStore()
        // The note from the other window is taken up first and the new one is added behind it,
        // hence 'theirs' before 'mine'.
        otherWindowWrites('zv_notes', [note('theirs')])
        notes.createNote('mine', 'mine')
      },
      kept: (stored: any) => stored.map((n: any) => n.title),
      expected: ['theirs', 'mine'],
    },
    {
      store: 'memories',
      key: 'zv_memories',
      change: () => {
        const memories = useMemoriesStore()
        otherWindowWrites('zv_memories', [{ id: 'theirs', text: '他们的', createdAt: 1 }])
        memories.addMemory('我的')
      },
      kept: (stored: any) => stored.map((m: any) => m.text),
      expected: ['他们的', '我的'],
    },
    {
      store: 'character',
      key: 'zv_character',
      change: () => {
        const character = useCharacterStore()
        // The other window sets all four members and this one then switches off `beastWords`
        // alone, so the remaining three must come out with the other window's values.
        otherWindowWrites('zv_character', {
          arrogance: 10,
          beastWords: true,
          tailEarActions: true,
          emojiFrequency: 50,
        })
        character.updateConfig({ beastWords: false })
      },
      kept: (stored: any) => stored,
      expected: { arrogance: 10, beastWords: false, tailEarActions: true, emojiFrequency: 50 },
    },
    {
      store: 'settings',
      key: 'zv_ai_settings',
      change: () => {
        const settings = useSettingsStore()
        // Only `creativity` is changed here, from the other window's 60 to 5; the reply length of
        // 50, the reading mode and the model type must survive.
        otherWindowWrites('zv_ai_settings', {
          replyLength: 50,
          creativity: 60,
          readingMode: 'auto',
          modelType: 'expert',
        })
        settings.updateAISettings({ creativity: 5 })
      },
      kept: (stored: any) => stored,
      expected: { replyLength: 50, creativity: 5, readingMode: 'auto', modelType: 'expert' },
    },
    {
      store: 'model context',
      key: 'zv_model_context',
      change: () => {
        const modelContext = useModelContextStore()
        // This record has no member for long-term memory, which reads as off. Being off, it is
        // left out of the next write as well, so two members are expected.
        otherWindowWrites('zv_model_context', { rememberContext: true, seePictures: false })
        modelContext.updateChoice({ seePictures: true })
      },
      kept: (stored: any) => stored,
      expected: { rememberContext: true, seePictures: true },
    },
    {
      store: 'account',
      key: 'zv_user',
      change: () => {
        const user = useUserStore()
        // The profile is the store's own two members; a member nothing writes is not carried.
        otherWindowWrites('zv_user', { username: '旧名', avatar: '', theirs: 1 })
        user.setUsername('新名')
      },
      kept: (stored: any) => stored,
      expected: { username: '新名', avatar: '' },
    },
  ])("the $store store applies its one change to the stored record, keeping the other window's", (row) => {
    row.change()
    expect(row.kept(json(row.key))).toEqual(row.expected)
  })

  it('keeps working on memory while the stored record is its own, as a single window does', () => {
    const notes = useNotesStore()
    const chat = useChatStore()
    const id = chat.createSession()
    // While writes are refused the message exists in memory alone, and storage still holds the
    // conversation without it. If the next change reloaded that record although nobody else had
    // written it, the message would be lost.
    const undo = refuseWrites()
    chat.addMessage(id, 'user', '没存上')
    undo()
    // Nobody else wrote: the unstored message is still on screen and goes into the next write.
    chat.addMessage(id, 'user', '存上了')
    expect(json('zv_sessions')[0].messages.map((m: any) => m.content)).toEqual(['没存上', '存上了'])
    notes.createNote('a', 'a')
    expect(json('zv_notes').map((n: any) => n.title)).toEqual(['a'])
  })
})

describe("another window's write, heard as it happens", () => {
  // `shown` serves twice in each row: it opens the store before the write and reads the visible
  // value after it.
  it.each([
    {
      store: 'notes',
      key: 'zv_notes',
      value: [note('theirs')],
      shown: () => useNotesStore().notes.map((n) => n.id),
      expected: ['theirs'],
    },
    {
      store: 'memories',
      key: 'zv_memories',
      value: [{ id: 'theirs', text: '他们的', createdAt: 1 }],
      shown: () => useMemoriesStore().texts,
      expected: ['他们的'],
    },
    {
      store: 'character',
      key: 'zv_character',
      value: { arrogance: 10 },
      // The record holds just this one member, and the label is read instead of the number, so the
      // test also covers a value derived from the reloaded one.
      shown: () => useCharacterStore().arroganceLabel,
      expected: '温顺',
    },
    {
      store: 'settings',
      key: 'zv_ai_settings',
      value: { modelType: 'taskPro' },
      shown: () => useSettingsStore().aiSettings.modelType,
      expected: 'taskPro',
    },
    {
      store: 'model context',
      key: 'zv_model_context',
      value: { rememberContext: true },
      shown: () => useModelContextStore().choice.rememberContext,
      expected: true,
    },
    {
      store: 'account',
      key: 'zv_session',
      value: '栗子',
      // The key is read through two stores, and both must follow the one event: the user store
      // with its login state and name, and the sign-in store with its name.
      shown: () => [useUserStore().isLoggedIn, useUserStore().profile.username, useSignInStore().username],
      expected: [true, '栗子', '栗子'],
    },
  ])('the $store store shows it at once', ({ key, value, shown, expected }) => {
    // The store has to exist before the write. If it were first opened afterwards, it would load
    // the new value from storage and the row would pass without the event being heard.
    shown()
    otherWindowWrites(key, value, true)
    expect(shown()).toEqual(expected)
  })

  it('follows a logout and a clear of the whole storage', () => {
    localStorage.setItem('zv_session', '栗子')
    localStorage.setItem('zv_notes', JSON.stringify([note('n')]))
    const user = useUserStore()
    const notes = useNotesStore()
    localStorage.clear()
    // `clear()` is announced by a single event whose key is null, so a store that compared the key
    // with its own name alone would miss it.
    window.dispatchEvent(new StorageEvent('storage', { key: null, storageArea: localStorage }))
    expect([user.isLoggedIn, notes.notes]).toEqual([false, []])
  })

  it('ignores writes of other keys and of the session storage', () => {
    const notes = useNotesStore()
    // The spy is set after the store has been opened, so its first load isn't counted. It sits on
    // the prototype, where `localStorage` and `sessionStorage` both find `getItem`.
    const load = vi.spyOn(Storage.prototype, 'getItem')
    window.dispatchEvent(new StorageEvent('storage', { key: 'zv_sessions', storageArea: localStorage }))
    // The key is right but the storage area isn't, so the key alone mustn't be enough to cause a
    // reload.
    window.dispatchEvent(new StorageEvent('storage', { key: 'zv_notes', storageArea: sessionStorage }))
    expect(load.mock.calls.filter(([key]) => key === 'zv_notes')).toEqual([])
    expect(notes.notes).toEqual([])
  })
})

describe('the conversation store, when another window changed the conversations', () => {
  it('keeps the open conversation open and a finishing reply in the conversation it was asked in', () => {
    localStorage.setItem('zv_sessions', JSON.stringify([conversation('a'), conversation('b')]))
    const chat = useChatStore()
    chat.setActiveSession('b')
    const asked = 'a'
    // The announced write replaces the whole list, so the open conversation has to be found again
    // by its id. Conversation a gains a message meanwhile, and the reply must land behind it, not
    // in b, which is the one on screen.
    otherWindowWrites('zv_sessions', [conversation('a', [message('m1', '他们的')]), conversation('b')], true)
    expect(chat.activeSession?.id).toBe('b')
    chat.addMessage(asked, 'assistant', '回复')
    expect(json('zv_sessions')[0].messages.map((m: any) => m.content)).toEqual(['他们的', '回复'])
    expect(chat.activeSession?.id).toBe('b')
  })

  it('closes the open conversation when the other window deleted it', () => {
    localStorage.setItem('zv_sessions', JSON.stringify([conversation('a'), conversation('b')]))
    const chat = useChatStore()
    chat.setActiveSession('b')
    // Conversation b is missing from the new list. The open id must become null and not move on to
    // a, which is still there.
    otherWindowWrites('zv_sessions', [conversation('a')], true)
    expect([chat.sessions.length, chat.activeSessionId]).toEqual([1, null])
  })

  it('keeps showing the whole pictures that storage holds only cut', () => {
    // The picture exceeds the limit by its prefix and ten more characters, so storage gets a
    // shortened copy while memory keeps the whole.
    const whole = 'data:image/png;base64,' + 'A'.repeat(STORED_PICTURE_LIMIT + 10)
    const chat = useChatStore()
    const id = chat.createSession()
    chat.addMessage(id, 'user', '图', [whole])
    const stored = json('zv_sessions')
    // The other window hands back the shortened copy with a conversation of its own added. The
    // list must take up the new conversation without swapping the whole picture for the cut one.
    otherWindowWrites('zv_sessions', [...stored, conversation('theirs')], true)
    expect(chat.sessions.map((s) => s.id)).toEqual([id, 'theirs'])
    expect(chat.sessions[0]!.messages[0]!.images).toEqual([whole])
  })

  it('shows the stored picture when the other window put another one under the same message', () => {
    const chat = useChatStore()
    const id = chat.createSession()
    chat.addMessage(id, 'user', '图', ['data:image/png;base64,AAAA'])
    const stored = json('zv_sessions')
    // The message id is the same, but the stored picture isn't a shortened form of the one in
    // memory. Here the stored one must win, which sets the limit to keeping pictures from memory.
    stored[0].messages[0].images = ['data:image/png;base64,BBBB']
    otherWindowWrites('zv_sessions', stored, true)
    expect(chat.sessions[0]!.messages[0]!.images).toEqual(['data:image/png;base64,BBBB'])
  })
})
