// What voice input needs, fetched together with the first press of the voice button: the recording and
// recognition, and the meter shown while recording.
export { useVoiceInput } from '../../services/useVoiceInput'
export { default as RecordingMeter } from './RecordingMeter.vue'
