/** The fixed texts of the exchange: what the gateway answers, and what the app shows when an answer names none. */

const TOO_FREQUENT = '请求过于频繁，请稍后再试'
/**
 * The two refusals the app reads itself (it says the first before asking, and waits out the second), named
 * apart so that the app carries them without the rest of the gateway's texts.
 */
export const CLOSING = '服务正在重启，请稍后再试'
export const UNKNOWN_MODEL = '不支持的模型类型'
const FOREIGN = '来源不被允许'
const BUSY = '服务繁忙，请稍后再试'

/** The gateway's refusals and failures on the WebSocket. */
export const MESSAGES = {
  notJson: '请求格式错误，应为 JSON 文本',
  unknownCmd: '不支持的命令',
  badFields: '请求参数错误',
  emptyPrompt: '提示词不能为空',
  emptyText: '文本不能为空',
  unknownModel: UNKNOWN_MODEL,
  tooFrequent: TOO_FREQUENT,
  busy: BUSY,
  closing: CLOSING,
  foreign: FOREIGN,
  textFailed: '模型服务出错，请稍后再试',
  textTimeout: '模型服务响应超时，请稍后再试',
  speechFailed: '语音合成失败，请稍后再试',
  speechTimeout: '语音合成超时，请稍后再试',
} as const

/** The gateway's answers on the recognition path. */
export const RECOGNITION_MESSAGES = {
  unconfigured: '语音识别服务未配置',
  badBody: '请求参数错误，需要 base64 编码的 WAV 音频',
  tooLarge: '音频太大，请录短一些',
  tooFrequent: TOO_FREQUENT,
  busy: BUSY,
  closing: CLOSING,
  foreign: FOREIGN,
  failed: '语音识别失败，请稍后再试',
  timeout: '语音识别超时，请稍后再试',
} as const

/** What the app shows when the service cannot be reached or fails without saying why. */
export const CLIENT_TEXTS = {
  unreachable: '资源不足，请稍后再试',
  /** The service hung up without completing or failing the stream. */
  connectionLost: '连接已断开',
  textFailed: '生成出错',
  speechFailed: '语音合成失败',
  notRecognised: '语音识别失败',
  /** The browser reports no network: nothing is sent. */
  offline: '网络未连接，请检查网络',
  /** The gateway said it has no recognition back end, so the microphone is not opened. */
  recognitionUnconfigured: '语音识别未配置',
} as const
