/** Builds the gateway from its settings without listening, so tests can run it on any port. */
import { readFileSync } from 'node:fs'
import type { Writable } from 'node:stream'
import fastifyWebsocket from '@fastify/websocket'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { gatewayContext, type GatewayContext } from './context.js'
import type { ClientLimits } from './limits.js'
import { providersFrom } from './providers/index.js'
import type { Providers } from './providers/types.js'
import { audioToTextRoute } from './routes/audioToText.js'
import { healthzRoute } from './routes/healthz.js'
import { pageScriptSources, staticAppRoute } from './routes/staticApp.js'
import { wsRoute } from './routes/ws.js'
import { closeSockets } from './closeSockets.js'
import { clientErrorAnswer, malformedPathAnswer } from './malformedRequests.js'
import { answerHeaders, currentSecurityHeaders } from './security.js'
import type { Settings } from './settings.js'
import { GatewayClosing } from './upstream.js'

/**
 * After the grace: how long stopped streams may take to send their failure frame, then how long clients
 * may take to answer the close frame. Together well under a second, so the process ends within
 * SHUTDOWN_GRACE_MS + 1 s.
 */
const STOP_WAIT_MS = 250
const CLOSE_WAIT_MS = 250

export interface Gateway {
  app: FastifyInstance
  context: GatewayContext
  /** Stops accepting, lets running streams finish for the grace period, then closes everything. */
  shutdown(): Promise<void>
}

export interface BuildOptions {
  providers?: Providers
  /** Shared counts for replicas; each process counts on its own when absent. */
  limits?: ClientLimits
  /** Where log lines go (standard output when absent). */
  logStream?: Writable
}

/** A count trusts that many hops from the socket inwards, so the client's own entries never count. */
function proxyTrust(
  trust: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

export async function buildGateway(settings: Settings, options: BuildOptions = {}): Promise<Gateway> {
  // For the page as it is on disk now: the app may have been rebuilt since the gateway started.
  const currentHeaders = currentSecurityHeaders(settings, pageScriptSources(settings))
  const headers = currentHeaders()
  // Node takes the body time-out only when the server is made, and checks it every so often: often
  // enough that a slow body ends near its time.
  const serverTimeouts = {
    requestTimeout: settings.bodyTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, Math.ceil(settings.bodyTimeoutMs / 4)),
  }
  const app = Fastify({
    logger: { level: settings.logLevel, ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: proxyTrust(settings.trustProxy),
    frameworkErrors: malformedPathAnswer(headers),
    clientErrorHandler: clientErrorAnswer(headers),
    requestTimeout: settings.bodyTimeoutMs,
    http: serverTimeouts,
    ...(settings.tls
      ? {
          https: {
            cert: readFileSync(settings.tls.certFile),
            key: readFileSync(settings.tls.keyFile),
            ...serverTimeouts,
          },
        }
      : {}),
  }) as unknown as FastifyInstance
  const context = gatewayContext(
    settings,
    options.providers ?? providersFrom(settings),
    app.log,
    options.limits,
  )

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(answerHeaders(reply, currentHeaders))
  })

  await app.register(fastifyWebsocket, {
    options: { maxPayload: settings.maxPayloadBytes },
    errorHandler(error, socket, request) {
      // A frame over the size limit: the socket already closes with 1009 (message too big).
      if ((error as { code?: string }).code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
        request.log.warn('websocket frame over the size limit')
        return
      }
      request.log.warn({ fault: error.name }, 'websocket error')
      socket.terminate()
    },
    async preClose() {
      app.server.close()
      // Streams still running get the failure frame that says why before their connection closes.
      await context.streams.stopAll(new GatewayClosing(), STOP_WAIT_MS)
      await closeSockets(app.websocketServer.clients, CLOSE_WAIT_MS)
      // A recognition request still waiting on its back end, a body still arriving.
      app.server.closeAllConnections()
    },
  })

  app.addHook('onClose', async () => {
    for (const tally of Object.values(context.refusals)) tally.flush()
    await context.providers.speech.close?.()
  })
  wsRoute(app, context)
  audioToTextRoute(app, context)
  healthzRoute(app, context)
  staticAppRoute(app, settings)
  await app.ready()

  return {
    app,
    context,
    async shutdown() {
      // Still listening through the grace, so health checks hear the 503 and the proxy moves on.
      context.closing = true
      await context.streams.idle(settings.shutdownGraceMs)
      await app.close()
    },
  }
}
