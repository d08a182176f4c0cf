import type { FastifyError, FastifyInstance } from 'fastify'
import type { GatewayContext } from '../context.js'
import { guardedCall, UpstreamFailure, UpstreamTimeout } from '../upstream.js'
import { refuseWhileDraining } from '../admission.js'
import { clientAddress } from '../clientAddress.js'
import { refuseForeign } from '../foreignGuard.js'
import { SharedLimitsUnavailable } from '../limits.js'
import { faultOf } from '../faultLog.js'
import { AUDIO_TO_TEXT_PATH } from '../../protocol/paths.js'
import { readRecognitionRequest, recognitionAnswers } from '../../protocol/recognition.js'
import { RECOGNITION_MESSAGES as MSG } from '../../protocol/texts.js'

const { recognised, refused } = recognitionAnswers

/**
 * Answers are `{code, text}` or `{code, msg}`. The app reads `msg` only from a success status and shows
 * a general failure for any other, so every refusal the user can act on (not configured, too long,
 * too frequent, back end failed) goes out with status 200; a request the app would never send
 * (malformed) gets 400. A gateway that cannot take the request at all, draining or without its shared
 * limits, answers 503, which a proxy in front retries on another replica.
 */
export function audioToTextRoute(app: FastifyInstance, gateway: GatewayContext): void {
  app.register(async (scope) => {
    scope.setErrorHandler((error: FastifyError, request, reply) => {
      const status = error.statusCode ?? 500
      if (status === 413) return reply.code(200).send(refused(MSG.tooLarge))
      if (status >= 500) request.log.error({ fault: faultOf(error) }, 'audio_to_text failed')
      return reply.code(status).send(refused(status < 500 ? MSG.badBody : MSG.failed))
    })

    scope.post(
      AUDIO_TO_TEXT_PATH,
      {
        bodyLimit: gateway.settings.maxAudioBodyBytes,
        onRequest: [
          refuseForeign(gateway, refused(MSG.foreign)),
          refuseWhileDraining(gateway, refused(MSG.closing)),
        ],
      },
      async (request, reply) => {
        const admitted = await countRequest(gateway, clientAddress(request))
        if (admitted === 'away') return reply.code(503).send(refused(MSG.busy))
        if (admitted === 'spent') return refused(MSG.tooFrequent)
        const wav = wavFrom(request.body)
        if (!wav) return reply.code(400).send(refused(MSG.badBody))
        const recogniser = gateway.providers.transcribe
        if (!recogniser) return refused(MSG.unconfigured)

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
          return recognised(text)
        } catch (error) {
          request.log.warn({ kind: 'audio_to_text', fault: faultOf(error) }, 'upstream fault')
          return refused(failureMessage(error))
        } finally {
          request.raw.socket.off('close', hangUp)
        }
      },
    )
  })
}

/** The request against its budget; `away` when the shared limits cannot be counted and must not be skipped. */
async function countRequest(gateway: GatewayContext, address: string): Promise<'ok' | 'spent' | 'away'> {
  try {
    return (await gateway.limits.countRequest(address)) ? 'ok' : 'spent'
  } catch (error) {
    if (!(error instanceof SharedLimitsUnavailable)) throw error
    gateway.refusals.limitsAway.add()
    return 'away'
  }
}

function wavFrom(body: unknown): Buffer | null {
  const audio = readRecognitionRequest(body)
  if (audio === null) return null
  const wav = Buffer.from(audio, 'base64')
  const isWave =
    wav.length >= 44 && wav.toString('latin1', 0, 4) === 'RIFF' && wav.toString('latin1', 8, 12) === 'WAVE'
  return isWave ? wav : null
}

function failureMessage(error: unknown): string {
  if (error instanceof UpstreamTimeout) return MSG.timeout
  if (error instanceof UpstreamFailure && error.fault === 'rate limited') return MSG.tooFrequent
  return MSG.failed
}
