/** The wire form of the AI service: the request frames the app sends and the frames the gateway answers. */
import { MODEL_TYPES, type ModelType } from '../src/stores/aiSettings.js'

/**
 * `voiceType` is null when the frame named no voice; the key itself is always present after
 * parsing.
 */
export type GatewayRequest =
  | { cmd: 'ask_ai'; prompt: string; modelType: ModelType }
  | { cmd: 'tts'; text: string; voiceType: number | null }

export const MESSAGES = {
  notJson: '请求格式错误，应为 JSON 文本',
  unknownCmd: '不支持的命令',
  badFields: '请求参数错误',
  emptyPrompt: '提示词不能为空',
  emptyText: '文本不能为空',
  unknownModel: '不支持的模型类型',
  tooFrequent: '请求过于频繁，请稍后再试',
  busy: '服务繁忙，请稍后再试',
  closing: '服务正在重启，请稍后再试',
  textFailed: '模型服务出错，请稍后再试',
  textTimeout: '模型服务响应超时，请稍后再试',
  speechFailed: '语音合成失败，请稍后再试',
  speechTimeout: '语音合成超时，请稍后再试',
} as const

export type Parsed = { ok: true; request: GatewayRequest } | { ok: false; error: string }

/**
 * Checks run from the outside in, and the first that fails picks the message: an unknown model
 * with a blank prompt is answered with `unknownModel`. Bad input comes back as `ok: false` rather
 * than as an exception.
 */
export function parseRequest(raw: string): Parsed {
  let frame: unknown
  try {
    frame = JSON.parse(raw)
  } catch {
    return refuse(MESSAGES.notJson)
  }
  // `null`, `7` and `[]` are valid JSON, so they get past the parse; reading `cmd` from `null`
  // would throw.
  if (!isObject(frame)) return refuse(MESSAGES.notJson)
  if (frame.cmd !== 'ask_ai' && frame.cmd !== 'tts') return refuse(MESSAGES.unknownCmd)
  const body = frame.body
  if (!isObject(body)) return refuse(MESSAGES.badFields)

  if (frame.cmd === 'ask_ai') {
    const { prompt, model_type: modelType } = body
    if (typeof prompt !== 'string' || typeof modelType !== 'string') return refuse(MESSAGES.badFields)
    // The cast to `ModelType` below rests on this check alone.
    if (!(MODEL_TYPES as string[]).includes(modelType)) return refuse(MESSAGES.unknownModel)
    // Trimming serves the test only: the prompt goes on with its outer whitespace intact.
    if (prompt.trim() === '') return refuse(MESSAGES.emptyPrompt)
    return { ok: true, request: { cmd: 'ask_ai', prompt, modelType: modelType as ModelType } }
  }

  const { text, voice_type: voiceType } = body
  if (typeof text !== 'string') return refuse(MESSAGES.badFields)
  // Only a missing `voice_type` counts as unset. An explicit `null`, `"3"` or `1.5` fails
  // `Number.isInteger` and is refused.
  if (voiceType !== undefined && !Number.isInteger(voiceType)) return refuse(MESSAGES.badFields)
  if (text.trim() === '') return refuse(MESSAGES.emptyText)
  return { ok: true, request: { cmd: 'tts', text, voiceType: (voiceType as number | undefined) ?? null } }
}

function refuse(error: string): Parsed {
  return { ok: false, error }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * `code` is 1 only for a refusal. A failure of text or speech keeps `code` 0 and shows in
 * `data.status`, which is a number for text (0, 1, 2) and a word for speech.
 */
export const frames = {
  refused: (error: string) => JSON.stringify({ code: 1, error }),
  // The one frame sent per piece of every stream: no object is built for it.
  textChunk: (content: string) => `{"code":0,"data":{"status":0,"content":${JSON.stringify(content)}}}`,
  textDone: () => JSON.stringify({ code: 0, data: { status: 1 } }),
  textFailed: (message: string) => JSON.stringify({ code: 0, data: { status: 2, message } }),
  speechDone: () => JSON.stringify({ code: 0, data: { status: 'completed' } }),
  speechFailed: (message: string) => JSON.stringify({ code: 0, data: { status: 'error', message } }),
}
