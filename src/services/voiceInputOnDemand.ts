import { computed, ref } from 'vue'
import { CLIENT_TEXTS } from '../../protocol/texts'
import { madeOnDemand } from './onDemand'
import type { useVoiceInput } from './useVoiceInput'

type VoiceInput = ReturnType<typeof useVoiceInput>

/**
 * Voice input whose code (capture, recording, recognition) loads with the first press of the voice button,
 * so a screen does not carry it until someone speaks; the screen says where that code is, so what it shows
 * while recording can come with it. The press shows as the microphone opening at once; a
 * second press while the code loads cancels it, and a load that fails says so and is tried again next time.
 * Made in the owning screen's scope, the loaded input still lets go of the microphone when the screen goes.
 */
export function useVoiceInputOnDemand(
  load: () => Promise<() => VoiceInput>,
  isOnline: () => boolean = () => navigator.onLine,
) {
  const { made: input, obtain: loaded } = madeOnDemand(load)
  const loading = ref(false)
  const loadError = ref('')
  let wanted = false

  async function startRecording(): Promise<void> {
    wanted = true
    // Offline the code may not load either: that is said at once, not after a failed load.
    if (!input.value && !isOnline()) return void (loadError.value = CLIENT_TEXTS.offline)
    loading.value = !input.value
    loadError.value = ''
    const voice = await loaded()
    loading.value = false
    if (!voice) loadError.value = CLIENT_TEXTS.unreachable
    else if (wanted) await voice.startRecording()
  }

  async function stopRecording(): Promise<string> {
    wanted = false
    return input.value ? input.value.stopRecording() : ''
  }

  function discardRecording(): void {
    wanted = false
    input.value?.discardRecording()
  }

  return {
    isStarting: computed(() => loading.value || (input.value?.isStarting.value ?? false)),
    isRecording: computed(() => input.value?.isRecording.value ?? false),
    isProcessing: computed(() => input.value?.isProcessing.value ?? false),
    error: computed(() => input.value?.error.value || loadError.value),
    seconds: computed(() => input.value?.seconds.value ?? 0),
    level: computed(() => input.value?.level.value ?? 0),
    unconfigured: computed(() => input.value?.unconfigured.value ?? false),
    startRecording,
    stopRecording,
    discardRecording,
  }
}
