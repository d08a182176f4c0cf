import { UpstreamFailure } from '../upstream.js'

/**
 * A back end's own word that it is overloaded: after a 429 with `Retry-After`, calls to it are refused
 * at once until that moment, so a rush of users does not keep hammering a service that asked for quiet.
 */
export class RateLimitWindow {
  private until = 0

  /** Throws the refusal while the back end's window is open. */
  check(): void {
    if (Date.now() < this.until) throw new UpstreamFailure('rate limited', 429)
  }

  /** Records a 429 answer's `Retry-After` (seconds or an HTTP date) and gives the failure to throw. */
  refused(retryAfter: string | null | undefined): UpstreamFailure {
    const until = retryMoment(retryAfter?.trim() ?? '')
    if (until !== null) this.until = Math.max(this.until, until)
    return new UpstreamFailure('rate limited', 429)
  }
}

function retryMoment(value: string): number | null {
  if (/^\d+$/.test(value)) return Date.now() + Number(value) * 1000
  const date = Date.parse(value)
  return Number.isNaN(date) ? null : date
}
