/** The speech recognition exchange: one POST of a base64 WAV recording, answered `{code, text}` or `{code, msg}`. */
import { asRecord, isPlainObject, textOf } from './json.js'
import { CLIENT_TEXTS } from './texts.js'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

export function recognitionRequest(audio: string): string {
  return JSON.stringify({ audio, audio_format: 'wav' })
}

/** The base64 text of the recording, or null when the body is not a WAV request. */
export function readRecognitionRequest(body: unknown): string | null {
  if (!isPlainObject(body)) return null
  const { audio, audio_format: format } = body
  if (format !== 'wav' || typeof audio !== 'string' || audio.length === 0 || !BASE64.test(audio)) return null
  return audio
}

export const recognitionAnswers = {
  recognised: (text: string) => ({ code: 0, text }),
  refused: (msg: string) => ({ code: 1, msg }),
}

/**
 * Whether a gateway's health answer says it has a recognition back end: its `recognition` member, or
 * null from a service that does not say.
 */
export function readRecognitionOffered(health: unknown): boolean | null {
  const { recognition } = asRecord(health)
  return typeof recognition === 'boolean' ? recognition : null
}

export type RecognitionAnswer = { ok: true; text: string } | { ok: false; error: string }

export function readRecognitionAnswer(answer: unknown): RecognitionAnswer {
  const fields = asRecord(answer)
  if (fields.code !== 0) return { ok: false, error: textOf(fields.msg) || CLIENT_TEXTS.notRecognised }
  return { ok: true, text: textOf(fields.text) }
}
