/**
 * The AI service host: `VITE_AI_SERVICE_HOST` at build time, else the host the page was loaded from.
 * Loopback hosts get plain ws/http so local runs and tests need no certificate; every other host is
 * reached over TLS.
 */
import { AUDIO_TO_TEXT_PATH, HEALTH_PATH, WS_PATH } from '../../protocol/paths'

export interface ServiceUrls {
  ws: string
  audioToText: string
  health: string
}

export function isLoopbackHost(host: string): boolean {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : (host.split(':')[0] ?? '')
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name)
}

export function serviceUrls(host: string): ServiceUrls {
  const secure = !isLoopbackHost(host)
  return {
    ws: `${secure ? 'wss' : 'ws'}://${host}${WS_PATH}`,
    audioToText: `${secure ? 'https' : 'http'}://${host}${AUDIO_TO_TEXT_PATH}`,
    health: `${secure ? 'https' : 'http'}://${host}${HEALTH_PATH}`,
  }
}

export function configuredHost(): string {
  const built = import.meta.env.VITE_AI_SERVICE_HOST as string | undefined
  return built && built.trim() !== '' ? built.trim() : window.location.host
}

export function aiServiceUrls(): ServiceUrls {
  return serviceUrls(configuredHost())
}
