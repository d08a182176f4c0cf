/*
 * Drives the reply engine through a fake text generator, whose recorded requests the tests feed by
 * hand with chunks, an end or a failure. `setup` collects what reaches the turn's handlers, so a
 * test can compare those calls with the engine's `end` and `failure` refs. The model and the
 * network state are passed as functions, which lets a test change either between a start and its
 * retry. One test runs the engine on `useTextGen` itself, to cover a connection that fails at
 * once.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ModelType } from '../../../protocol/models'
import { nth } from '../../../protocol/testing/nth'
import { CLIENT_TEXTS, MESSAGES } from '../../../protocol/texts'
import { fakeTextGen } from '../../services/testing/fakeTextGen'
import { useTextGen } from '../../services/useTextGen'
import { useReply, type ReplyTurn } from './useReply'

function setup() {
  const textGen = fakeTextGen()
  let model: ModelType = 'fast'
  // Held in an object so that a test can flip it after `setup` returned; `model` is a plain
  // variable and needs the `useModel` setter for that.
  const network = { online: true }
  const reply = useReply<string>(
    textGen,
    () => model,
    () => network.online,
  )
  const texts: string[] = []
  const ends: [string, string | null][] = []
  const turn: ReplyTurn<string> = {
    request: { prompt: '问', context: { history: [{ role: 'user', content: '早' }] } },
    about: 'session-1',
    onText: (text) => texts.push(text),
    onEnd: (text, end) => ends.push([text, end]),
  }
  return { textGen, reply, turn, texts, ends, network, useModel: (next: ModelType) => (model = next) }
}

describe('the reply engine', () => {
  it('passes the text on as it grows and ends a completed reply once, with no mark', () => {
    const { textGen, reply, turn, texts, ends } = setup()
    reply.start(turn)
    const request = nth(textGen.requests, 0)
    expect([request.prompt, request.modelType, request.context]).toEqual(['问', 'fast', turn.request.context])
    request.chunk('你')
    // Each chunk carries the whole text so far, so this one replaces the first instead of being
    // added to it.
    request.chunk('你好')
    request.done()
    expect(texts).toEqual(['你', '你好'])
    expect(ends).toEqual([['你好', null]])
    expect([reply.end.value, reply.failure.value, reply.isGenerating.value]).toEqual([null, null, false])
  })

  it('stops a running reply: what arrived ends it as stopped, and nothing that still arrives gets through', () => {
    const { textGen, reply, turn, texts, ends } = setup()
    // Nothing has started, so `stop` returns at its first check and reports no end.
    reply.stop()
    expect(ends).toEqual([])
    reply.start(turn)
    const request = nth(textGen.requests, 0)
    request.chunk('说到')
    reply.stop()
    expect(request.stopped).toBe(true)
    // The engine has let go of this run by now, so a late chunk or end no longer matches the
    // running reply. The further `stop` finds nothing running either, which keeps `ends` at one
    // entry.
    request.chunk('说到一半')
    request.done()
    reply.stop()
    expect(texts).toEqual(['说到'])
    expect(ends).toEqual([['说到', 'stopped']])
    expect(reply.end.value).toBe('stopped')
  })

  it('keeps a failure with what arrived, and retries the same turn in the model chosen by then', () => {
    const { textGen, reply, turn, ends, useModel } = setup()
    reply.start(turn)
    nth(textGen.requests, 0).chunk('半句')
    nth(textGen.requests, 0).fail('模型服务出错，请稍后再试')
    expect(ends).toEqual([['半句', 'cut']])
    expect(reply.end.value).toBe('cut')
    expect(reply.failure.value).toEqual({
      error: '模型服务出错，请稍后再试',
      partial: '半句',
      request: turn.request,
      about: 'session-1',
    })

    // `start` asks for the model anew each time, so the retry goes out with `expert`, while prompt
    // and context come from the kept turn.
    useModel('expert')
    const prepare = vi.fn()
    reply.retry(prepare)
    // `prepare` runs before `start` clears the failure, so it still receives the partial text.
    expect(prepare).toHaveBeenCalledWith(expect.objectContaining({ about: 'session-1', partial: '半句' }))
    const again = nth(textGen.requests, 1)
    expect([again.prompt, again.modelType, again.context]).toEqual(['问', 'expert', turn.request.context])
    expect([reply.end.value, reply.failure.value]).toEqual([null, null])
    again.chunk('完整')
    again.done()
    expect(ends).toEqual([
      ['半句', 'cut'],
      ['完整', null],
    ])
  })

  it('retries only a failure it still holds, and never over a running reply', () => {
    const { textGen, reply, turn } = setup()
    const prepare = vi.fn()
    // No failure is held yet, so this returns before `prepare` is called.
    reply.retry(prepare)
    reply.start(turn)
    nth(textGen.requests, 0).fail()
    reply.start({ ...turn, about: 'session-2' })
    // The second `start` dropped the first failure and its reply is still running; either is
    // enough to make `retry` do nothing.
    reply.retry(prepare)
    nth(textGen.requests, 1).fail()
    // Forgetting drops the kept turn along with the shown failure, so the last `retry` has nothing
    // to ask and the count stays at two requests.
    reply.forgetFailure()
    expect(reply.failure.value).toBeNull()
    reply.retry(prepare)
    expect(prepare).not.toHaveBeenCalled()
    expect(textGen.requests).toHaveLength(2)
  })

  it('refuses a stored model choice outside the catalogue as the service does, asking nothing', () => {
    const textGen = fakeTextGen()
    // No network function is given here, so the default reads `navigator.onLine`; the test needs
    // an environment that reports a network.
    const reply = useReply<string>(textGen, () => null)
    const ends: (string | null)[] = []
    reply.start({ request: { prompt: '问' }, about: 'session-1', onEnd: (_text, end) => ends.push(end) })
    expect(textGen.requests).toEqual([])
    expect(ends).toEqual(['cut'])
    expect(reply.failure.value).toMatchObject({ error: MESSAGES.unknownModel, about: 'session-1' })
  })

  it('hears a failure the client reports before it returns, as when the service cannot be dialled', () => {
    const reply = useReply<null>(
      useTextGen(() => {
        // The failure happens inside `generate`, before the engine can register its `onFail`
        // handler, so it must still reach a handler added afterwards.
        throw new Error('refused')
      }),
      () => 'fast',
    )
    const ends: (string | null)[] = []
    reply.start({ request: { prompt: '问' }, about: null, onEnd: (_text, end) => ends.push(end) })
    expect(ends).toEqual(['cut'])
    expect(reply.failure.value?.error).toBe(CLIENT_TEXTS.unreachable)
    expect(reply.isGenerating.value).toBe(false)
  })

  it('offline, a reply and its retry fail at once with the network text, asking nothing; online the retry asks', () => {
    const { textGen, reply, turn, ends, network } = setup()
    network.online = false
    reply.start(turn)
    // The offline failure is kept like any other, so it can be retried; the retry goes through
    // `start`, meets the same network check and adds the second `cut` with empty text.
    reply.retry()
    expect(textGen.requests).toEqual([])
    expect(ends).toEqual([
      ['', 'cut'],
      ['', 'cut'],
    ])
    expect(reply.failure.value).toMatchObject({ error: '网络未连接，请检查网络', about: 'session-1' })
    network.online = true
    reply.retry()
    expect(textGen.requests).toHaveLength(1)
    expect(reply.failure.value).toBeNull()
  })

  it.each([
    ['the network went', false, '网络未连接，请检查网络'],
    ['the service failed with the network up', true, CLIENT_TEXTS.unreachable],
  ])('a reply cut off as %s says %s', (_case, online, shown) => {
    const { textGen, reply, turn, network } = setup()
    reply.start(turn)
    // The network is read again when the reply fails, so the same reported error is shown as the
    // offline text or passed on unchanged, depending on this value.
    network.online = online
    nth(textGen.requests, 0).fail(CLIENT_TEXTS.unreachable)
    expect(reply.failure.value?.error).toBe(shown)
  })
})
