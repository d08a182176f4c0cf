import { defineStore } from 'pinia'
import { ref } from 'vue'
import { KEYS, loadObject, writeJson } from './helpers/storage'

/** Whether requests carry the recent conversation and the pictures; both off unless the user turns them on. */
export interface ModelContextChoice {
  rememberContext: boolean
  seePictures: boolean
}

export const DEFAULT_MODEL_CONTEXT: ModelContextChoice = { rememberContext: false, seePictures: false }

// What leaves the device is only ever widened by the user's own switch: a stored value that is not
// exactly `true` counts as off.
function readChoice(): ModelContextChoice {
  const stored = loadObject(KEYS.modelContext)
  return { rememberContext: stored?.rememberContext === true, seePictures: stored?.seePictures === true }
}

export const useModelContextStore = defineStore('modelContext', () => {
  const choice = ref<ModelContextChoice>(readChoice())

  function updateChoice(changes: Partial<ModelContextChoice>): boolean {
    choice.value = { ...choice.value, ...changes }
    return writeJson(KEYS.modelContext, {
      rememberContext: choice.value.rememberContext,
      seePictures: choice.value.seePictures,
    })
  }

  /** Takes up what is stored now (after a backup was imported). */
  function reload(): void {
    choice.value = readChoice()
  }

  return { choice, updateChoice, reload }
})
