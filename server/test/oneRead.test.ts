// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { afterRead, asOneRead } from '../oneRead.js'

describe("one read's work", () => {
  it("runs what waits for the read's end after all of its work, nested work included, in order", () => {
    const done: string[] = []
    asOneRead(() => {
      expect(afterRead(() => done.push('first uncork'))).toBe(true)
      // The inner read must not run its queue when it ends: its callback joins the outer queue,
      // otherwise 'second uncork' would come before 'work'.
      asOneRead(() => afterRead(() => done.push('second uncork')), null)
      done.push('work')
    }, null)
    expect(done).toEqual(['work', 'first uncork', 'second uncork'])
  })

  it('still runs it when the work throws, and nothing is queued once the read is over', () => {
    const done: string[] = []
    expect(() =>
      asOneRead(() => {
        // Queued before the throw, so the error has to reach the caller and the queue still has to
        // be run.
        afterRead(() => done.push('uncork'))
        throw new Error('bad event')
      }, null),
    ).toThrow('bad event')
    expect(done).toEqual(['uncork'])
    // False tells the caller that the callback was neither run nor kept.
    expect(afterRead(() => done.push('late'))).toBe(false)
    expect(done).toEqual(['uncork'])
  })
})
