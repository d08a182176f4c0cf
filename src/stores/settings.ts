/*
 * Holds the AI settings as one reactive record backed by a localStorage key, and wipes the app's
 * records on request. The record is loaded at setup and again through the shared-key handle. An
 * update merges into it and writes the whole record back.
 */
import { defineStore } from 'pinia'
import { ref } from 'vue'
import {
  AI_SETTINGS_ORDER,
  AI_SETTINGS_READERS,
  DEFAULT_AI_SETTINGS,
  modelDescriptions,
  modelLabels,
  type AISettings,
} from './helpers/aiSettings'
import { CLEAR_ORDER, KEYS, loadRecord, ordered, overDefaults, removeKey, shareKey } from './helpers/storage'

const loadSettings = () =>
  overDefaults(loadRecord<AISettings>(KEYS.aiSettings), DEFAULT_AI_SETTINGS, AI_SETTINGS_READERS)

export const useSettingsStore = defineStore('settings', () => {
  const aiSettings = ref<AISettings>(loadSettings())
  const shared = shareKey(KEYS.aiSettings, () => (aiSettings.value = loadSettings()))

  function updateAISettings(changes: Partial<AISettings>): boolean {
    shared.catchUp()
    // Memory changes before the write, so when the write is refused the caller gets false but the
    // new settings stay in use.
    aiSettings.value = { ...aiSettings.value, ...changes }
    return shared.writeJson(ordered(aiSettings.value, AI_SETTINGS_ORDER))
  }

  /** Removes every record of the app, then restarts it at the current address. */
  function clearAllData(reload: () => void = () => window.location.reload()): void {
    for (const key of CLEAR_ORDER) removeKey(key)
    reload()
  }

  return {
    aiSettings,
    updateAISettings,
    clearAllData,
    modelLabels,
    modelDescriptions,
    reload: shared.reload,
  }
})
