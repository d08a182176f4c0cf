import { CLIENT_TEXTS } from '../../protocol/texts'

/**
 * What a part of the app whose code could not be fetched says: with no network, that; with the network
 * up, the service that serves the app is what cannot be reached.
 */
export function loadFailureText(online: boolean = globalThis.navigator?.onLine !== false): string {
  return online ? CLIENT_TEXTS.unreachable : CLIENT_TEXTS.offline
}
