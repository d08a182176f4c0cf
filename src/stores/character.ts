/*
 * Keeps the persona settings in a Pinia store and derives the arrogance label and system prompt
 * from them. Both ways of changing them end in replace, which sets the config first and then
 * writes the whole record, so a failed write returns false while the change still holds in memory.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import {
  arroganceLabelFor,
  CHARACTER_ORDER,
  CHARACTER_READERS,
  composeSystemPrompt,
  DEFAULT_CHARACTER,
  type CharacterConfig,
} from './helpers/persona'
import { KEYS, loadRecord, ordered, overDefaults, shareKey } from './helpers/storage'

export type { CharacterConfig, Mood } from './helpers/persona'

/**
 * The defaults are spread into a new object so that no change to the config can reach the shared
 * constant.
 */
const loadConfig = () =>
  overDefaults(loadRecord<CharacterConfig>(KEYS.character), { ...DEFAULT_CHARACTER }, CHARACTER_READERS)

export const useCharacterStore = defineStore('character', () => {
  const config = ref<CharacterConfig>(loadConfig())
  const arroganceLabel = computed(() => arroganceLabelFor(config.value.arrogance))
  const systemPrompt = computed(() => composeSystemPrompt(config.value))
  const shared = shareKey(KEYS.character, () => (config.value = loadConfig()))

  function replace(next: CharacterConfig): boolean {
    config.value = next
    return shared.writeJson(ordered(next, CHARACTER_ORDER))
  }

  function updateConfig(changes: Partial<CharacterConfig>): boolean {
    // Must come before the merge: the whole record is written, so members missing from the changes
    // are taken from the config as it stands at that moment.
    shared.catchUp()
    return replace({ ...config.value, ...changes })
  }

  /** Writes the defaults rather than removing the key, so the stored record always says what is in use. */
  function resetConfig(): boolean {
    return replace({ ...DEFAULT_CHARACTER })
  }

  return { config, arroganceLabel, systemPrompt, updateConfig, resetConfig, reload: shared.reload }
})
