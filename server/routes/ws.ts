/*
 * Serves the gateway's WebSocket endpoint: a frame is charged to its address's request budget,
 * parsed, given a stream slot and then run as a text reply or a spoken reading. Provider output
 * flows through a relay and a size bound to the socket, and errors become a failure frame of the
 * matching kind. The connection's set of abort controllers ties running streams to the socket's
 * life and tells the liveness watch whether work is under way.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { GatewayContext } from '../context.js'
import type { BackPressure } from '../settings.js'
import { frames, parseRequest, type GatewayRequest } from '../../protocol/frames.js'
import { WS_PATH } from '../../protocol/paths.js'
import { MESSAGES } from '../../protocol/texts.js'
import { splitSentences } from '../providers/sentences.js'
import { holdConnection, refuseWhileDraining } from '../admission.js'
import { clientAddress } from '../clientAddress.js'
import { refuseForeign } from '../foreignGuard.js'
import { SharedLimitsUnavailable } from '../limits.js'
import { whenCaughtUp } from '../backPressure.js'
import { watchLiveness } from '../socketLiveness.js'
import { faultOf } from '../faultLog.js'
import { ClientGone, eachOf, GatewayClosing, relay, UpstreamFailure, UpstreamTimeout } from '../upstream.js'
import { boundReply, boundSpeech } from '../replyBounds.js'
import { batchThisTurn } from '../socketBatch.js'

/** Each text frame is one request; several may run side by side on one connection. */
export function wsRoute(app: FastifyInstance, gateway: GatewayContext): void {
  app.get(
    WS_PATH,
    {
      websocket: true,
      onRequest: [
        refuseForeign(gateway, { code: 1, error: MESSAGES.foreign }),
        refuseWhileDraining(gateway, { code: 1, error: MESSAGES.closing }),
        holdConnection(gateway, { code: 1, error: MESSAGES.busy }),
      ],
    },
    (socket, request) => {
      const running = new Set<AbortController>()
      socket.on('close', () => {
        for (const controller of running) controller.abort()
      })
      const active = watchLiveness(socket, gateway.settings.liveness, () => running.size > 0)
      socket.on('message', (data, isBinary) => {
        // A binary frame becomes null but still goes through admission, so it spends budget before
        // it is refused as not JSON.
        const frame = isBinary ? null : data.toString()
        admitAndServe(gateway, socket, request, frame, running, active).catch((error: unknown) => {
          // The limits could not be counted: refuse rather than run uncounted.
          if (error instanceof SharedLimitsUnavailable) gateway.refusals.limitsAway.add()
          else request.log.error({ fault: faultOf(error) }, 'limits unavailable')
          send(socket, frames.refused(MESSAGES.busy))
        })
      })
    },
  )
}

async function admitAndServe(
  gateway: GatewayContext,
  socket: WebSocket,
  request: FastifyRequest,
  frame: string | null,
  running: Set<AbortController>,
  /** Marks the connection as in use; only an accepted request does, so refused frames let it go idle. */
  active: () => void,
): Promise<void> {
  const address = clientAddress(request)
  // Counting comes before parsing, so malformed frames use up the address's budget too.
  const refusal = await admit(gateway, address)
  if (refusal) return send(socket, frames.refused(refusal))
  const parsed = frame === null ? null : parseRequest(frame)
  if (!parsed?.ok) return send(socket, frames.refused(parsed?.error ?? MESSAGES.notJson))
  // Taken only once the frame has parsed, so a bad one never holds a slot. Each 'ok' must be
  // matched by one releaseStream, which the finally below does whether the stream succeeds or
  // fails.
  const admission = await gateway.limits.takeStream(address)
  if (admission !== 'ok') {
    return send(socket, frames.refused(admission === 'full' ? MESSAGES.busy : MESSAGES.tooFrequent))
  }
  active()
  // The finally callback may name `controller` before this statement completes: it runs in a later
  // microtask, after the assignment and the add below.
  const controller = gateway.streams.start((signal) =>
    serve(gateway, parsed.request, socket, signal, request)
      .catch((error: unknown) => request.log.error({ kind: parsed.request.cmd, fault: faultOf(error) }))
      .finally(() => {
        running.delete(controller)
        return gateway.limits.releaseStream(address).catch((error: unknown) => {
          request.log.error({ fault: faultOf(error) }, 'stream slot not released')
        })
      }),
  )
  // Keep this and the check below free of any await: a close event then either finds the
  // controller in the set or has already changed readyState.
  running.add(controller)
  // The socket may have closed while the limits were counted.
  if (socket.readyState !== socket.OPEN) controller.abort()
}

async function admit(gateway: GatewayContext, address: string): Promise<string | null> {
  // The route's drain hook only sees new connections; sockets already open can still send frames,
  // which are turned away here without spending budget.
  if (gateway.closing) {
    gateway.refusals.draining.add()
    return MESSAGES.closing
  }
  if (!(await gateway.limits.countRequest(address))) return MESSAGES.tooFrequent
  return null
}

async function serve(
  gateway: GatewayContext,
  request: GatewayRequest,
  socket: WebSocket,
  signal: AbortSignal,
  http: FastifyRequest,
): Promise<void> {
  const { settings, providers } = gateway
  try {
    if (request.cmd === 'ask_ai') {
      const context = gateway.pictures(request.modelType, request.context, http.log)
      // With a bound of 10 characters, pieces of 6 and 7 go out as 6 and 4; the bound then throws,
      // so the client gets a failure frame instead of textDone.
      await relay(
        (upstream, each) =>
          providers.text.streamText(request.prompt, request.modelType, upstream, each, context),
        gateway.deadlines,
        signal,
        boundReply(settings.maxReplyChars, (piece) =>
          sendPiece(socket, frames.textChunk(piece), settings.backPressure),
        ),
      )
      send(socket, frames.textDone())
    } else {
      const bounds = settings.tts
      if (request.text.length > bounds.maxChars)
        return send(socket, frames.speechFailed(MESSAGES.speechFailed))
      // Created once, outside the loop, so the byte count runs across all sentences: under a limit
      // of 1000, sentences of 600 and 500 bytes fail during the second.
      const audio = boundSpeech(settings.maxSpeechBytes, (bytes) =>
        sendPiece(socket, bytes, settings.backPressure),
      )
      for (const sentence of splitSentences(request.text, bounds.pieceMaxChars)) {
        // Awaited one at a time to keep the audio in sentence order; a failure skips the remaining
        // sentences and speechDone.
        await relay(
          (upstream, each) => eachOf(providers.speech.synthesize(sentence, upstream), each),
          gateway.deadlines,
          signal,
          audio,
        )
      }
      send(socket, frames.speechDone())
    }
  } catch (error) {
    if (error instanceof ClientGone) return
    // Closing is expected, so it is answered without the upstream warning below.
    if (error instanceof GatewayClosing) return send(socket, failureFrame(request.cmd, error))
    http.log.warn({ kind: request.cmd, fault: faultOf(error) }, 'upstream fault')
    send(socket, failureFrame(request.cmd, error))
  }
}

function failureFrame(cmd: GatewayRequest['cmd'], error: unknown): string {
  const timedOut = error instanceof UpstreamTimeout
  if (error instanceof GatewayClosing) {
    return cmd === 'ask_ai' ? frames.textFailed(MESSAGES.closing) : frames.speechFailed(MESSAGES.closing)
  }
  const rateLimited = error instanceof UpstreamFailure && error.fault === 'rate limited'
  if (cmd === 'ask_ai') {
    if (rateLimited) return frames.textFailed(MESSAGES.tooFrequent)
    return frames.textFailed(timedOut ? MESSAGES.textTimeout : MESSAGES.textFailed)
  }
  if (rateLimited) return frames.speechFailed(MESSAGES.tooFrequent)
  return frames.speechFailed(timedOut ? MESSAGES.speechTimeout : MESSAGES.speechFailed)
}

/** Sends one piece of a stream; a promise when the client has fallen behind (see whenCaughtUp). */
function sendPiece(
  socket: WebSocket,
  frame: string | Uint8Array,
  pressure: BackPressure,
): Promise<void> | undefined {
  // Sent before the backlog is judged, so this piece counts towards it.
  send(socket, frame)
  return whenCaughtUp(socket, pressure)
}

function send(socket: WebSocket, frame: string | Uint8Array): void {
  // Frames for a socket that is no longer open are dropped silently, so callers can send a last
  // frame without checking.
  if (socket.readyState !== socket.OPEN) return
  batchThisTurn(socket)
  socket.send(frame, { binary: typeof frame !== 'string' })
}
