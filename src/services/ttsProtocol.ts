/** The texts of the speech synthesis exchange: the request the client sends and the status frames it reads. */
import { asRecord, textOf } from './answerFields'

const SYNTHESIS_FAILED = '语音合成失败'

function voiceNumber(voiceType: number | string | undefined): number | null {
  if (voiceType === undefined) return null
  if (typeof voiceType === 'string' && voiceType.trim() === '') return null
  const value = Number(voiceType)
  return Number.isFinite(value) ? Math.floor(value) : null
}

/** The one request frame: the text trimmed, and a voice only when `voiceType` reads as a number. */
export function ttsRequestFrame(text: string, voiceType?: number | string): string {
  const voice = voiceNumber(voiceType)
  const body = voice === null ? { text: text.trim() } : { text: text.trim(), voice_type: voice }
  return JSON.stringify({ cmd: 'tts', body })
}

export type StatusFrame = { kind: 'failure'; error: string } | { kind: 'completed' } | { kind: 'other' }

function failureText(value: unknown): string {
  return textOf(value) || SYNTHESIS_FAILED
}

/** What a text frame from the service means; frames that are not JSON, or say nothing known, are "other". */
export function readStatusFrame(raw: string): StatusFrame {
  let parsed: unknown
  try {
    parsed = JSON.parse(raw)
  } catch {
    return { kind: 'other' }
  }
  const frame = asRecord(parsed)
  if ('code' in frame && frame.code !== 0) return { kind: 'failure', error: failureText(frame.error) }
  const data = asRecord(frame.data)
  if (data.status === 'error') return { kind: 'failure', error: failureText(data.message) }
  if (data.status === 'completed') return { kind: 'completed' }
  return { kind: 'other' }
}
