/**
 * The WebSocket frames: the two requests the app sends (`ask_ai`, `tts`) and the JSON frames the
 * gateway answers with, each with its builder and its reader. Audio itself travels as binary frames.
 */
import { readPromptContext, type PromptContext } from './context.js'
import { asRecord, isPlainObject, textOf } from './json.js'
import { isModelType, type ModelType } from './models.js'
import { CLIENT_TEXTS, MESSAGES } from './texts.js'

export type GatewayRequest =
  | { cmd: 'ask_ai'; prompt: string; modelType: ModelType; context: PromptContext }
  | { cmd: 'tts'; text: string; voiceType: number | null }

/** Without a context the frame is the plain one; its members follow `model_type` when the user chose them. */
export function askAiFrame(prompt: string, modelType: ModelType, context: PromptContext = {}): string {
  return JSON.stringify({ cmd: 'ask_ai', body: { prompt, model_type: modelType, ...context } })
}

function voiceNumber(voiceType: number | string | undefined): number | null {
  if (voiceType === undefined) return null
  if (typeof voiceType === 'string' && voiceType.trim() === '') return null
  const value = Number(voiceType)
  return Number.isFinite(value) ? Math.floor(value) : null
}

/** The text trimmed, and a voice only when `voiceType` reads as a number. */
export function ttsRequestFrame(text: string, voiceType?: number | string): string {
  const voice = voiceNumber(voiceType)
  const body = voice === null ? { text: text.trim() } : { text: text.trim(), voice_type: voice }
  return JSON.stringify({ cmd: 'tts', body })
}

export type Parsed = { ok: true; request: GatewayRequest } | { ok: false; error: string }

/** The gateway's reading of a request frame; a refusal carries the text to answer with. */
export function parseRequest(raw: string): Parsed {
  let frame: unknown
  try {
    frame = JSON.parse(raw)
  } catch {
    return refuse(MESSAGES.notJson)
  }
  if (!isPlainObject(frame)) return refuse(MESSAGES.notJson)
  if (frame.cmd !== 'ask_ai' && frame.cmd !== 'tts') return refuse(MESSAGES.unknownCmd)
  const body = frame.body
  if (!isPlainObject(body)) return refuse(MESSAGES.badFields)

  if (frame.cmd === 'ask_ai') {
    const { prompt, model_type: modelType } = body
    if (typeof prompt !== 'string' || typeof modelType !== 'string') return refuse(MESSAGES.badFields)
    if (!isModelType(modelType)) return refuse(MESSAGES.unknownModel)
    if (prompt.trim() === '') return refuse(MESSAGES.emptyPrompt)
    const context = readPromptContext(body)
    if (!context) return refuse(MESSAGES.badFields)
    return { ok: true, request: { cmd: 'ask_ai', prompt, modelType, context } }
  }

  const { text, voice_type: voiceType } = body
  if (typeof text !== 'string') return refuse(MESSAGES.badFields)
  if (voiceType !== undefined && !Number.isInteger(voiceType)) return refuse(MESSAGES.badFields)
  if (text.trim() === '') return refuse(MESSAGES.emptyText)
  return { ok: true, request: { cmd: 'tts', text, voiceType: (voiceType as number | undefined) ?? null } }
}

function refuse(error: string): Parsed {
  return { ok: false, error }
}

/** The gateway's answer frames. */
export const frames = {
  refused: (error: string) => JSON.stringify({ code: 1, error }),
  // The one frame sent per piece of every stream: no object is built for it.
  textChunk: (content: string) => `{"code":0,"data":{"status":0,"content":${JSON.stringify(content)}}}`,
  textDone: () => JSON.stringify({ code: 0, data: { status: 1 } }),
  textFailed: (message: string) => JSON.stringify({ code: 0, data: { status: 2, message } }),
  speechDone: () => JSON.stringify({ code: 0, data: { status: 'completed' } }),
  speechFailed: (message: string) => JSON.stringify({ code: 0, data: { status: 'error', message } }),
}

function parsed(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return undefined
  }
}

/** A frame of a text stream as the app reads it; frames that say nothing known are "other". */
export type TextFrame =
  | { kind: 'piece'; content: string }
  | { kind: 'done' }
  | { kind: 'failed'; error: string }
  | { kind: 'other' }

export function readTextFrame(raw: string): TextFrame {
  const value = parsed(raw)
  if (value === undefined) return { kind: 'other' }
  const frame = asRecord(value)
  if (frame.code !== 0) return { kind: 'failed', error: textOf(frame.error) || CLIENT_TEXTS.unreachable }
  if (typeof frame.data !== 'object' || frame.data === null) return { kind: 'other' }
  const data = asRecord(frame.data)
  if (data.status === 0) {
    const content = textOf(data.content)
    return content === '' ? { kind: 'other' } : { kind: 'piece', content }
  }
  if (data.status === 1) return { kind: 'done' }
  if (data.status === 2) return { kind: 'failed', error: textOf(data.message) || CLIENT_TEXTS.textFailed }
  return { kind: 'other' }
}

/** A status frame of a speech stream as the app reads it. */
export type StatusFrame = { kind: 'failure'; error: string } | { kind: 'completed' } | { kind: 'other' }

export function readStatusFrame(raw: string): StatusFrame {
  const value = parsed(raw)
  if (value === undefined) return { kind: 'other' }
  const frame = asRecord(value)
  if ('code' in frame && frame.code !== 0) return speechFailure(frame.error)
  const data = asRecord(frame.data)
  if (data.status === 'error') return speechFailure(data.message)
  if (data.status === 'completed') return { kind: 'completed' }
  return { kind: 'other' }
}

function speechFailure(message: unknown): StatusFrame {
  return { kind: 'failure', error: textOf(message) || CLIENT_TEXTS.speechFailed }
}
