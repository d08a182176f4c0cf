import type { FastifyError, FastifyInstance } from 'fastify'
import type { GatewayContext } from '../context.js'
import { guardedCall, UpstreamTimeout } from '../upstream.js'
import { faultOf } from './ws.js'

export const AUDIO_TO_TEXT_PATH = '/app_builder/audio_to_text'

const MSG = {
  unconfigured: '语音识别服务未配置',
  badBody: '请求参数错误，需要 base64 编码的 WAV 音频',
  tooLarge: '音频太大，请录短一些',
  tooFrequent: '请求过于频繁，请稍后再试',
  closing: '服务正在重启，请稍后再试',
  failed: '语音识别失败，请稍后再试',
  timeout: '语音识别超时，请稍后再试',
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/**
 * Answers are `{code, text}` or `{code, msg}`. The app reads `msg` only from a success status and shows
 * a general failure for any other, so every refusal the user can act on (not configured, too long,
 * too frequent, restarting, back end failed) goes out with status 200; only a request the app would
 * never send (malformed) gets 400.
 */
export function audioToTextRoute(app: FastifyInstance, gateway: GatewayContext): void {
  app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500
      if (status === 413) return reply.code(200).send({ code: 1, msg: MSG.tooLarge })
      if (status >= 500) request.log.error({ fault: faultOf(error) }, 'audio_to_text failed')
      return reply.code(status).send({ code: 1, msg: status < 500 ? MSG.badBody : MSG.failed })
    })

    scope.post(
      AUDIO_TO_TEXT_PATH,
      { bodyLimit: gateway.settings.maxAudioBodyBytes },
      async (request, reply) => {
        if (gateway.closing) return { code: 1, msg: MSG.closing }
        if (!(await gateway.limits.countRequest(request.ip))) return { code: 1, msg: MSG.tooFrequent }
        const wav = wavFrom(request.body)
        if (!wav) return reply.code(400).send({ code: 1, msg: MSG.badBody })
        const recogniser = gateway.providers.transcribe
        if (!recogniser) return { code: 1, msg: MSG.unconfigured }

        // The recording is worthless once its sender has gone: the upstream request is cut off with it.
        const client = new AbortController()
        const hangUp = () => client.abort()
        request.raw.socket.once('close', hangUp)
        try {
          const text = await guardedCall(
            (signal) => recogniser.transcribe(wav, signal),
            gateway.deadlines.firstByteMs,
            client.signal,
          )
          return { code: 0, text }
        } catch (error) {
          request.log.warn({ kind: 'audio_to_text', fault: faultOf(error) }, 'upstream fault')
          return { code: 1, msg: error instanceof UpstreamTimeout ? MSG.timeout : MSG.failed }
        } finally {
          request.raw.socket.off('close', hangUp)
        }
      },
    )
  })
}

function wavFrom(body: unknown): Buffer | null {
  if (typeof body !== 'object' || body === null) return null
  const { audio, audio_format: format } = body as Record<string, unknown>
  if (format !== 'wav' || typeof audio !== 'string' || audio.length === 0 || !BASE64.test(audio)) return null
  const wav = Buffer.from(audio, 'base64')
  const isWave =
    wav.length >= 44 && wav.toString('latin1', 0, 4) === 'RIFF' && wav.toString('latin1', 8, 12) === 'WAVE'
  return isWave ? wav : null
}
