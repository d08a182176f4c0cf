/** Where the AI service answers: one WebSocket for text and speech, one HTTP path for recognition. */
export const WS_PATH = '/app_builder/ws'
export const AUDIO_TO_TEXT_PATH = '/app_builder/audio_to_text'
/** The gateway's health, which also says whether it has a recognition back end. */
export const HEALTH_PATH = '/healthz'
