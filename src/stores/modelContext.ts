import { defineStore } from 'pinia'
import { ref } from 'vue'
import { KEYS, loadObject, shareKey } from './helpers/storage'

/**
 * Whether requests carry the recent conversation, the pictures and the user's long-term memories; each
 * off unless the user turns it on.
 */
export interface ModelContextChoice {
  rememberContext: boolean
  seePictures: boolean
  longTermMemory: boolean
}

export const DEFAULT_MODEL_CONTEXT: ModelContextChoice = {
  rememberContext: false,
  seePictures: false,
  longTermMemory: false,
}

// What leaves the device is only ever widened by the user's own switch: a stored value that is not
// exactly `true` counts as off.
function readChoice(): ModelContextChoice {
  const stored = loadObject(KEYS.modelContext)
  return {
    rememberContext: stored?.rememberContext === true,
    seePictures: stored?.seePictures === true,
    longTermMemory: stored?.longTermMemory === true,
  }
}

export const useModelContextStore = defineStore('modelContext', () => {
  const choice = ref<ModelContextChoice>(readChoice())
  const shared = shareKey(KEYS.modelContext, () => (choice.value = readChoice()))

  function updateChoice(changes: Partial<ModelContextChoice>): boolean {
    shared.catchUp()
    choice.value = { ...choice.value, ...changes }
    const { rememberContext, seePictures, longTermMemory } = choice.value
    // The memory switch joins the record only while it is on, so a record written with it off is the
    // same as before the switch existed.
    const memory = longTermMemory ? { longTermMemory } : {}
    return shared.writeJson({ rememberContext, seePictures, ...memory })
  }

  return { choice, updateChoice, reload: shared.reload }
})
