/*
 * Checks when the answer about speech recognition is kept and when it is asked for again. Each
 * case calls one `askedOnce` closure twice and compares both answers and the number of asks, since
 * the answers alone would not show whether the first was kept.
 */
import { describe, expect, it, vi } from 'vitest'
import { askedOnce } from './recognitionOffered'

/**
 * Builds a new Response per call, because a body can be read only once and the undecided cases ask
 * twice.
 */
const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status })

describe('whether the service can recognise speech', () => {
  it.each([
    ['says it has a back end', answer(200, { status: 'ok', recognition: true }), true],
    ['says it has none', answer(200, { status: 'ok', recognition: false }), false],
  ])('a service that %s is asked once', async (_case, ask, offered) => {
    const asking = vi.fn(ask)
    const offeredNow = askedOnce(asking)
    expect([await offeredNow(), await offeredNow()]).toEqual([offered, offered])
    expect(asking).toHaveBeenCalledOnce()
  })

  it.each([
    ['does not say', answer(200, { status: 'ok', streams: 0 })],
    ['is closing', answer(503, { status: 'closing', recognition: false })],
    ['has no health answer', answer(404, { message: 'Not Found' })],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('a service that %s counts as able and is asked again next time', async (_case, ask) => {
    const asking = vi.fn(ask)
    const offeredNow = askedOnce(asking)
    // The 503 answer says `recognition: false` and still counts as able, because a status outside
    // 200–299 is not parsed.
    expect([await offeredNow(), await offeredNow()]).toEqual([true, true])
    expect(asking).toHaveBeenCalledTimes(2)
  })
})
