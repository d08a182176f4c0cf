import { UpstreamFailure } from './upstream.js'

/** A log-safe description of a fault: its class, cause and upstream status, never its message. */
export function faultOf(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown'
  if (error instanceof UpstreamFailure) {
    return error.status === null ? `${error.name}: ${error.fault}` : `${error.name}: HTTP ${error.status}`
  }
  const status = (error as { status?: unknown }).status
  return typeof status === 'number' ? `${error.name} ${status}` : error.name
}
