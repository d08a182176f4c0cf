/**
 * A gateway that is restarting refuses what it has not started with 服务正在重启. Before any text or
 * audio arrived nothing is lost by asking again: once, about a second later, on a new connection, which
 * reaches another replica or the restarted gateway. The pause is spread so that the clients one restart
 * refused together do not all come back in the same instant.
 */
import { CLOSING } from '../../protocol/texts'

export function isRestartRefusal(error: string): boolean {
  return error === CLOSING
}

/** 750–1250 ms. */
export function restartRetryDelay(random: () => number): number {
  return 750 + Math.floor(random() * 500)
}

/** The timer and random source of a retry; tests hand in their own. */
export interface RetryClock {
  /** Runs `then` after `ms`; the answer cancels it. */
  wait(ms: number, then: () => void): () => void
  random(): number
}

export const browserRetryClock: RetryClock = {
  wait(ms, then) {
    const timer = setTimeout(then, ms)
    return () => clearTimeout(timer)
  },
  random: () => Math.random(),
}
