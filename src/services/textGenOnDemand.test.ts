/*
 * Exercises the text client in the gap between the first reply and the arrival of its code, where
 * a stop, a newer reply or a failed load can come in between. A fake client behind the loader
 * records the requests that reach it, so a case can compare what was asked with what was passed
 * on. Cases act synchronously first and then await `settle`, which lets the load finish.
 */
import { describe, expect, it, vi } from 'vitest'
import { ref } from 'vue'
import { useTextGenOnDemand } from './textGenOnDemand'
import type { GenerateOptions, useTextGen } from './useTextGen'

/** A client that records what it was asked and can fail its latest stream. */
function fakeClient() {
  const isGenerating = ref(false)
  const asked: GenerateOptions[] = []
  const stops: number[] = []
  // Holds one handler, so `fail` reaches the generation whose `onFail` was set last.
  let failWith: (error: string) => void = () => {}
  const make = (() => ({
    isGenerating,
    error: ref(''),
    generate(options: GenerateOptions) {
      asked.push(options)
      isGenerating.value = true
      return {
        stop: () => {
          stops.push(asked.length)
          isGenerating.value = false
        },
        onFail: (handler: (error: string) => void) => (failWith = handler),
      }
    },
  })) as unknown as typeof useTextGen
  return { make, asked, stops, isGenerating, fail: (error: string) => failWith(error) }
}

const options = (prompt: string): GenerateOptions => ({ prompt, onChunk: () => {} })
/**
 * A zero timer fires after the promise callbacks already queued, so the load and the start of the
 * reply are over when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('a text client whose code loads with the first reply', () => {
  it('shows the reply running at once and asks it once the code is there, failures included', async () => {
    const client = fakeClient()
    const gen = useTextGenOnDemand(async () => client.make)
    const handle = gen.generate(options('你好'))
    const failed = vi.fn()
    handle.onFail(failed)
    expect(gen.isGenerating.value).toBe(true)
    expect(client.asked).toEqual([])
    await settle()
    expect(client.asked.map((o) => o.prompt)).toEqual(['你好'])
    client.fail('生成出错')
    expect(failed).toHaveBeenCalledWith('生成出错')
    // The client is there by now, so the request goes through within this call and needs no
    // `settle`.
    gen.generate(options('再来'))
    expect(client.asked.map((o) => o.prompt)).toEqual(['你好', '再来'])
  })

  it('never asks a reply stopped while the code loaded', async () => {
    const client = fakeClient()
    const gen = useTextGenOnDemand(async () => client.make)
    // The stop clears the waiting mark, so the load's callback returns before it asks anything.
    gen.generate(options('你好')).stop()
    expect(gen.isGenerating.value).toBe(false)
    await settle()
    expect(client.asked).toEqual([])
  })

  it('asks only the latest of replies made while the code loaded', async () => {
    const client = fakeClient()
    const gen = useTextGenOnDemand(async () => client.make)
    gen.generate(options('第一'))
    // Replaces the waiting mark of the first reply, whose callback then finds a mark that is not
    // its own.
    gen.generate(options('第二'))
    await settle()
    expect(client.asked.map((o) => o.prompt)).toEqual(['第二'])
  })

  it.each([
    ['with the network up, the service that cannot be reached', true, '资源不足，请稍后再试'],
    ['with no network, the network', false, '网络未连接，请检查网络'],
  ])(
    'ends the reply naming %s when the code cannot load, and tries again next time',
    async (_case, online, text) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online)
      const client = fakeClient()
      const load = vi
        .fn<() => Promise<typeof useTextGen>>()
        .mockRejectedValueOnce(new Error('unreachable'))
        .mockResolvedValue(client.make)
      const gen = useTextGenOnDemand(load)
      const failed = vi.fn()
      gen.generate(options('你好')).onFail(failed)
      await settle()
      expect(failed).toHaveBeenCalledWith(text)
      expect(gen.isGenerating.value).toBe(false)
      const late = vi.fn()
      gen.generate(options('再来')).onFail(late)
      // The loader's second call succeeds, which shows that the failed load was not kept.
      await settle()
      expect(client.asked.map((o) => o.prompt)).toEqual(['再来'])
      expect(late).not.toHaveBeenCalled()
      vi.restoreAllMocks()
    },
  )
})
