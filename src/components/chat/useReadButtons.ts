import { ref, watch } from 'vue'
import type { Speech } from '../../services/readAloud/useSpeech'

/** The per-reply read buttons: one press starts that reply, a press during any reading only stops it. */
export function useReadButtons(speech: Speech) {
  const readingMarker = ref<string | null>(null)
  let reading = 0

  // Whatever stopped the reading (a send, a new conversation, the switch to mute), the marker goes.
  watch(speech.isSpeaking, (speaking) => {
    if (!speaking) readingMarker.value = null
  })

  function pressRead(messageId: string, text: string): void {
    if (speech.isSpeaking.value) {
      speech.stop()
      readingMarker.value = null
      return
    }
    const own = ++reading
    readingMarker.value = messageId
    void speech
      .speak(text)
      .catch(() => {})
      .finally(() => {
        if (own === reading) readingMarker.value = null
      })
  }

  return { readingMarker, pressRead }
}
