import { useCharacterStore } from '../character'
import { useChatStore } from '../chat'
import { useMemoriesStore } from '../memories'
import { useModelContextStore } from '../modelContext'
import { useNotesStore } from '../notes'
import { useSettingsStore } from '../settings'
import { useUserStore } from '../user'

/**
 * After an import rewrote the records, every store takes up what is stored now, so each screen shows
 * the imported data at once. A store that owns a new key joins this list.
 */
export function reloadStores(): void {
  for (const store of [
    useUserStore(),
    useChatStore(),
    useNotesStore(),
    useCharacterStore(),
    useSettingsStore(),
    useModelContextStore(),
    useMemoriesStore(),
  ]) {
    store.reload()
  }
}
