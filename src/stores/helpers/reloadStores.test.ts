/*
 * Checks that stores already in use take up records rewritten in localStorage behind their backs.
 * Each test seeds storage, creates the stores, rewrites the keys directly and then calls
 * reloadStores. A direct write in the same window raises no storage event there, so the explicit
 * reload is what brings the new values in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useCharacterStore } from '../character'
import { useChatStore } from '../chat'
import { useMemoriesStore } from '../memories'
import { useNotesStore } from '../notes'
import { reloadStores } from './reloadStores'
import { useSettingsStore } from '../settings'
import { restart } from '../testing/restart'
import { useUserStore } from '../user'

/**
 * Both times must be numbers and the title a string, or readSessions would skip the entry.
 */
const session = (id: string) => ({ id, title: id, messages: [], createdAt: 1, updatedAt: 1 })

describe('reloading the stores after an import', () => {
  beforeEach(() => {
    localStorage.clear()
    restart()
  })

  it('every store shows what storage holds now, without a restart', () => {
    localStorage.setItem('zv_sessions', JSON.stringify([session('old')]))
    const chat = useChatStore()
    chat.setActiveSession('old')
    // Created before the rewrite below; a store first created afterwards could load the new
    // records by itself and prove nothing about reloading.
    const [user, notes, character, settings, memories] = [
      useUserStore(),
      useNotesStore(),
      useCharacterStore(),
      useSettingsStore(),
      useMemoriesStore(),
    ]
    expect(user.isLoggedIn).toBe(false)

    localStorage.setItem('zv_session', '栗子')
    localStorage.setItem('zv_sessions', JSON.stringify([session('new')]))
    localStorage.setItem(
      'zv_notes',
      JSON.stringify([{ id: 'n', title: 't', content: 'c', createdAt: 1, updatedAt: 1 }]),
    )
    // 10 is under the bound of 30, so the label must change from the one the default 70 gives.
    localStorage.setItem('zv_character', '{"arrogance":10}')
    localStorage.setItem('zv_ai_settings', '{"modelType":"expert"}')
    localStorage.setItem('zv_memories', '[{"id":"k","text":"我叫栗子","createdAt":1}]')
    reloadStores()

    expect(user.currentUsername).toBe('栗子')
    expect(user.profile.username).toBe('栗子')
    expect(chat.sessions.map((s) => s.id)).toEqual(['new'])
    // The open conversation is gone, so none is open.
    expect(chat.activeSessionId).toBeNull()
    expect(notes.notes.map((n) => n.id)).toEqual(['n'])
    expect(character.arroganceLabel).toBe('温顺')
    expect(settings.aiSettings.modelType).toBe('expert')
    expect(memories.texts).toEqual(['我叫栗子'])
  })

  it('keeps the open conversation when it is still there', () => {
    localStorage.setItem('zv_sessions', JSON.stringify([session('a')]))
    const chat = useChatStore()
    chat.setActiveSession('a')
    // The open id is still in the rewritten list, so the chat store's takeUp leaves it active.
    localStorage.setItem('zv_sessions', JSON.stringify([session('a'), session('b')]))
    reloadStores()
    expect(chat.activeSession?.id).toBe('a')
  })
})
