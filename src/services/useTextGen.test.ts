// The text client against a real WebSocket server on loopback; one file, so the server set up at its
// head serves every case (which makes it longer than most).
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocketServer, WebSocket as NodeWebSocket } from 'ws'
import type { AddressInfo } from 'node:net'
import type { RetryClock } from './restartRetry'
import { useTextGen } from './useTextGen'
import { nth } from '../../protocol/testing/nth'

/** Just enough of a browser WebSocket to replay a service's events in order. */
class FakeSocket {
  /**
   * The client under test assigns these handlers and `play` calls them directly, so events run
   * synchronously and in exactly the order a test lists them.
   */
  onopen: (() => void) | null = null
  onmessage: ((event: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: (() => void) | null = null
  sent: string[] = []
  closeCalls = 0
  closeArgs: unknown[][] = []
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Only records the call and does not fire `onclose`. A test that wants the close event plays it
   * as a step, and such a step leaves `closeCalls` alone, so the count tells a close by the app
   * from one by the service.
   */
  close(...args: unknown[]) {
    this.closeCalls += 1
    this.closeArgs.push(args)
  }
}

/**
 * A `frame` is delivered as JSON, a `text` exactly as written so that it can be broken JSON, and
 * `binary` as an ArrayBuffer.
 */
type Step = 'open' | 'error' | 'close' | { frame: unknown } | { text: string } | { binary: true }

/**
 * In these frames `data.status` 0 carries a piece, 1 completes the reply and 2 fails it. The outer
 * `code` is 0 in all three, the failure included; another `code` means the request was refused.
 * `piece` is unknown so that a case can send odd content.
 */
const content = (piece: unknown) => ({ frame: { code: 0, data: { status: 0, content: piece } } })
const complete = { frame: { code: 0, data: { status: 1 } } }
const failed = (message?: unknown) => ({ frame: { code: 0, data: { status: 2, message } } })

/** A retry clock that runs nothing until the test says so, and remembers the pauses asked for. */
function heldClock() {
  // `pauses` keeps every delay asked for, while `pending` holds just the callbacks still waiting.
  const pauses: number[] = []
  const pending: Array<() => void> = []
  const clock: RetryClock = {
    wait(ms, then) {
      pauses.push(ms)
      pending.push(then)
      // Cancelling takes the callback out of `pending`, so an empty list without `elapse` shows
      // that the retry was called off.
      return () => pending.splice(pending.indexOf(then), 1)
    },
    // Fixes the spread of the retry: `restartRetryDelay` gives 750 + floor(0.5 * 500) = 1000 ms,
    // the pause the restart tests expect.
    random: () => 0.5,
  }
  // `splice(0)` empties the list before anything runs, so a wait begun by one of these callbacks
  // stays held for the next `elapse`.
  return { clock, pauses, pending, elapse: () => pending.splice(0).forEach((run) => run()) }
}

/**
 * Starts one generation and collects what it reports. The returned `stop` belongs to this first
 * generation, also after a test has called `client.generate` again.
 */
function start(
  options: { modelType?: 'expert'; chunkThrows?: boolean; doneThrows?: boolean; clock?: RetryClock } = {},
) {
  const sockets: FakeSocket[] = []
  // Runs once per dial, so the length of `sockets` is the number of connections made, retries
  // included.
  const client = useTextGen((url) => {
    const socket = new FakeSocket(url)
    sockets.push(socket)
    return socket as unknown as WebSocket
  }, options.clock)
  const chunks: string[] = []
  const busyAtDone: boolean[] = []
  const failures: string[] = []
  const onFail = (text: string) => failures.push(text)
  const onChunk = (text: string) => {
    chunks.push(text)
    // Throws after the text is recorded, so a case with failing handlers can still check which
    // texts arrived.
    if (options.chunkThrows) throw new Error('screen failed')
  }
  const onDone = () => {
    // Reads the flag inside the completion handler: the list shows both how often completion was
    // reported and that the client was already idle at that moment.
    busyAtDone.push(client.isGenerating.value)
    if (options.doneThrows) throw new Error('screen failed')
  }
  // Without a model the member is left out altogether, so the client's own default is what gets
  // tested.
  const generation = options.modelType
    ? client.generate({ prompt: '讲个笑话', onChunk, onDone, modelType: options.modelType })
    : client.generate({ prompt: '讲个笑话', onChunk, onDone })
  generation.onFail(onFail)
  const stop = generation.stop

  // The default socket is looked up at each call, so after a retry or a second `generate` the
  // steps go to the newest connection. Events for an older one need it passed in. The optional
  // calls make a step do nothing where no handler is set.
  function play(steps: Step[], socket = nth(sockets, -1)) {
    for (const step of steps) {
      if (step === 'open') socket.onopen?.()
      else if (step === 'error') socket.onerror?.()
      else if (step === 'close') socket.onclose?.()
      else if ('frame' in step) socket.onmessage?.({ data: JSON.stringify(step.frame) })
      else if ('text' in step) socket.onmessage?.({ data: step.text })
      else socket.onmessage?.({ data: new ArrayBuffer(4) })
    }
  }
  return { client, sockets, chunks, busyAtDone, failures, play, stop }
}

describe('useTextGen over a scripted connection', () => {
  // `done` is the number of completions expected, and `error` is both the text left on the client
  // and the single failure reported when `done` is 0. `closedByApp` is false where the connection
  // was lost or never made, so there was nothing left to close.
  it.each<{
    name: string
    steps: Step[]
    chunks: string[]
    done: number
    error: string
    closedByApp: boolean
    options?: Parameters<typeof start>[0]
  }>([
    {
      name: 'two pieces then completion report the growing reply and finish once',
      steps: ['open', content('A'), content('B'), complete],
      chunks: ['A', 'AB'],
      done: 1,
      error: '',
      closedByApp: true,
    },
    {
      name: 'code 1 without an error member fails with the busy text',
      steps: ['open', { frame: { code: 1 } }, content('A')],
      chunks: [],
      done: 0,
      error: '资源不足，请稍后再试',
      closedByApp: true,
    },
    {
      name: "the service's own error text wins over the busy text",
      steps: ['open', { frame: { code: 429, error: '请求过多' } }],
      chunks: [],
      done: 0,
      error: '请求过多',
      closedByApp: true,
    },
    {
      name: 'a frame without code is a failure',
      steps: ['open', { frame: { data: { status: 0, content: 'A' } } }],
      chunks: [],
      done: 0,
      error: '资源不足，请稍后再试',
      closedByApp: true,
    },
    {
      name: 'code "0" as text is not the number 0',
      steps: ['open', { frame: { code: '0', data: { status: 1 } } }],
      chunks: [],
      done: 0,
      error: '资源不足，请稍后再试',
      closedByApp: true,
    },
    {
      name: 'status 2 with a message keeps the message and the reply so far',
      steps: ['open', content('A'), failed('模型超时')],
      chunks: ['A'],
      done: 0,
      error: '模型超时',
      closedByApp: true,
    },
    {
      name: 'status 2 with an empty or missing message fails with the generic text',
      steps: ['open', failed('')],
      chunks: [],
      done: 0,
      error: '生成出错',
      closedByApp: true,
    },
    {
      name: 'non-JSON, binary and data-less frames are skipped and the reply continues',
      steps: [
        'open',
        content('A'),
        { text: 'not json {' },
        { binary: true },
        { frame: { code: 0 } },
        content('B'),
        complete,
      ],
      chunks: ['A', 'AB'],
      done: 1,
      error: '',
      closedByApp: true,
    },
    {
      name: 'empty or missing content and unknown statuses change nothing',
      steps: [
        'open',
        content(''),
        { frame: { code: 0, data: { status: 0 } } },
        { frame: { code: 0, data: { status: 7, content: 'X' } } },
        content('A'),
        complete,
      ],
      chunks: ['A'],
      done: 1,
      error: '',
      closedByApp: true,
    },
    {
      name: 'a close by the service without completion is a lost connection, the reply so far kept',
      steps: ['open', content('A'), 'close'],
      chunks: ['A'],
      done: 0,
      error: '连接已断开',
      closedByApp: false,
    },
    {
      name: 'frames arriving after the app closed the connection are not handled',
      steps: ['open', content('A'), complete, content('B'), complete],
      chunks: ['A'],
      done: 1,
      error: '',
      closedByApp: true,
    },
    {
      name: 'a connection error before any frame fails with the busy text',
      steps: ['error', 'close'],
      chunks: [],
      done: 0,
      error: '资源不足，请稍后再试',
      closedByApp: false,
    },
    {
      name: 'a connection error after a failure keeps the first message',
      steps: ['open', failed('模型超时'), 'error', 'close'],
      chunks: [],
      done: 0,
      error: '模型超时',
      closedByApp: true,
    },
    {
      name: 'a connection error after completion leaves the completed reply a success',
      steps: ['open', content('A'), complete, 'error', 'close'],
      chunks: ['A'],
      done: 1,
      error: '',
      closedByApp: true,
    },
    {
      name: 'failing chunk and completion handlers are swallowed and frames go on',
      steps: ['open', content('A'), content('B'), complete],
      chunks: ['A', 'AB'],
      done: 1,
      error: '',
      closedByApp: true,
      options: { chunkThrows: true, doneThrows: true },
    },
  ])('$name', ({ steps, chunks, done, error, closedByApp, options }) => {
    const run = start(options)
    // Busy from the call itself, before the connection has opened.
    expect(run.client.isGenerating.value).toBe(true)
    // Steps run synchronously, so an error escaping from a chunk or completion handler would
    // surface here. In a browser it would be thrown out of the socket's event handler.
    expect(() => run.play(steps)).not.toThrow()
    expect(run.chunks).toEqual(chunks)
    // One completion gives `[false]` and none gives `[]`, so a double completion or a flag still
    // set at completion both fail.
    expect(run.busyAtDone).toEqual(Array(done).fill(false))
    expect(run.client.error.value).toBe(error)
    // A failure is reported once, with the same text; a completed stream reports none.
    expect(run.failures).toEqual(done === 0 ? [error] : [])
    expect(run.client.isGenerating.value).toBe(false)
    // Exactly one close is expected even where more frames or an error follow the end of the
    // stream.
    expect(nth(run.sockets, 0).closeCalls).toBe(closedByApp ? 1 : 0)
  })

  it('sends one request frame once open, in member order, defaulting to the fast model', () => {
    const run = start()
    const socket = nth(run.sockets, 0)
    expect(socket.url).toMatch(/\/app_builder\/ws$/)
    // Nothing may go out yet: a browser WebSocket throws when `send` is called while it is still
    // connecting.
    expect(socket.sent).toEqual([])
    run.play(['open'])
    // Compared as raw text, because parsing it would hide a changed member order.
    expect(socket.sent).toEqual(['{"cmd":"ask_ai","body":{"prompt":"讲个笑话","model_type":"fast"}}'])

    const expert = start({ modelType: 'expert' })
    expert.play(['open'])
    expect(JSON.parse(nth(nth(expert.sockets, 0).sent, 0)).body.model_type).toBe('expert')
  })

  it('starts each generation on a new connection with the error text cleared', () => {
    const run = start()
    run.play(['open', { frame: { code: 1 } }])
    expect(run.client.error.value).toBe('资源不足，请稍后再试')

    // The new socket has not opened when the checks below run, so the old error must be cleared by
    // the call itself and not by the first frame.
    run.client.generate({ prompt: '再来', onChunk: () => {}, onDone: () => {} })
    expect(run.sockets).toHaveLength(2)
    expect(run.client.error.value).toBe('')
    expect(run.client.isGenerating.value).toBe(true)
  })

  it('lets no late event of an earlier connection end the stream that followed it', () => {
    const run = start()
    run.play(['open', complete])
    const chunks: string[] = []
    run.client.generate({ prompt: '再来', onChunk: (text) => chunks.push(text), onDone: () => {} })
    // Names the first socket, as the default would send these late events to the second.
    run.play(['error', 'close'], run.sockets[0])
    expect(run.client.isGenerating.value).toBe(true)
    expect(run.client.error.value).toBe('')
    run.play(['open', content('C')], run.sockets[1])
    expect(chunks).toEqual(['C'])
  })

  it('stops a running stream: the connection closes, the reply so far stays, nothing arrives after', () => {
    const run = start()
    run.play(['open', content('A')])
    run.stop()
    expect(run.client.isGenerating.value).toBe(false)
    expect(run.client.error.value).toBe('')
    // 1000 is the normal closure code; browsers accept only that or 3000–4999 from a page.
    expect(nth(run.sockets, 0).closeArgs).toEqual([[1000, 'stopped']])
    // Plays on after the stop to show that a stopped stream counts neither as completed nor as
    // failed, even when its completion frame was already on the way.
    run.play([content('B'), complete, 'error', 'close'])
    expect(run.chunks).toEqual(['A'])
    expect(run.busyAtDone).toEqual([])
    expect(run.failures).toEqual([])
    expect(run.client.error.value).toBe('')
    run.stop()
    expect(nth(run.sockets, 0).closeCalls).toBe(1)
  })

  it.each<[string, Step[]]>([
    ['completed', ['open', complete]],
    ['failed', ['open', failed('模型超时')]],
    ['lost', ['open', 'close']],
  ])('a stop after the stream %s changes nothing', (_name, steps) => {
    const run = start()
    run.play(steps)
    const error = run.client.error.value
    // Taken before the stop because it differs by case: 1 after a completed or failed stream, 0
    // after a lost one.
    const closes = nth(run.sockets, 0).closeCalls
    run.stop()
    expect(nth(run.sockets, 0).closeCalls).toBe(closes)
    expect(run.client.error.value).toBe(error)
  })

  it('a stop before the connection opens sends no request', () => {
    const run = start()
    run.stop()
    // The handshake can still finish after the stop, and the request must not go out then.
    run.play(['open'])
    expect(nth(run.sockets, 0).sent).toEqual([])
    expect(run.client.isGenerating.value).toBe(false)
  })

  it('a stop of an earlier stream leaves the stream that followed it running', () => {
    const run = start()
    run.play(['open', content('A')])
    run.client.generate({ prompt: '再来', onChunk: () => {}, onDone: () => {} })
    // Stops the first generation, not the one just started: the second must stay busy, and the
    // first socket must not be closed twice.
    run.stop()
    expect(nth(run.sockets, 0).closeCalls).toBe(1)
    expect(run.client.isGenerating.value).toBe(true)
  })

  // The factory throws inside `generate`, before the caller has a handle to set `onFail` on. The
  // failure therefore has to be kept and passed to a handler that comes later.
  it('reports an address the browser refuses to dial as the busy text, also to a handler set afterwards', () => {
    const client = useTextGen(() => {
      throw new SyntaxError('bad url')
    })
    // Counts chunks and completions together, since neither may happen here.
    let calls = 0
    const failures: string[] = []
    client
      .generate({ prompt: 'x', onChunk: () => calls++, onDone: () => calls++ })
      .onFail((text) => failures.push(text))
    expect(client.isGenerating.value).toBe(false)
    expect(client.error.value).toBe('资源不足，请稍后再试')
    expect(failures).toEqual(['资源不足，请稍后再试'])
    expect(calls).toBe(0)
  })
})

describe('a request refused by a restarting service', () => {
  // The same text in both shapes of failure: a request refused with `code` 1 and a started stream
  // ended with status 2. The text is what marks a restart; in the table above, code 1 without it
  // fails at once.
  const restarting = { frame: { code: 1, error: '服务正在重启，请稍后再试' } }
  const cutByRestart = failed('服务正在重启，请稍后再试')

  it.each([
    ['refused before it started', restarting],
    ['stopped by the restart before any text', cutByRestart],
  ])(
    '%s is asked again once, a second later on a new connection, without showing the refusal',
    (_case, refusal) => {
      const held = heldClock()
      const run = start({ clock: held.clock })
      run.play(['open', refusal])
      // During the pause the screen sees a reply still running: no error, no failure, and no
      // second connection until the clock moves.
      expect(run.client.error.value).toBe('')
      expect(run.client.isGenerating.value).toBe(true)
      expect(run.failures).toEqual([])
      expect(run.sockets).toHaveLength(1)
      expect(held.pauses).toEqual([1000])
      held.elapse()
      expect(run.sockets).toHaveLength(2)
      run.play(['open', content('A'), complete])
      // The retry repeats the request frame unchanged.
      expect(nth(run.sockets, 1).sent).toEqual(nth(run.sockets, 0).sent)
      expect([run.chunks, run.busyAtDone, run.client.error.value]).toEqual([['A'], [false], ''])
    },
  )

  it('a second refusal is shown as any failure, and nothing is asked a third time', () => {
    const held = heldClock()
    const run = start({ clock: held.clock })
    run.play(['open', restarting])
    held.elapse()
    // Goes to the second socket, now the newest.
    run.play(['open', restarting])
    expect(run.client.error.value).toBe('服务正在重启，请稍后再试')
    expect(run.failures).toEqual(['服务正在重启，请稍后再试'])
    expect(run.client.isGenerating.value).toBe(false)
    expect([held.pending.length, run.sockets.length]).toEqual([0, 2])
  })

  it('a stream cut by a restart after text arrived keeps its text and fails as today', () => {
    const held = heldClock()
    const run = start({ clock: held.clock })
    run.play(['open', content('A'), cutByRestart])
    // With text already shown the request is not repeated, so no pause was ever asked for.
    expect([run.chunks, run.failures, held.pauses]).toEqual([['A'], ['服务正在重启，请稍后再试'], []])
  })

  it('a stop during the pause asks nothing again', () => {
    const held = heldClock()
    const run = start({ clock: held.clock })
    run.play(['open', restarting])
    run.stop()
    expect(run.client.isGenerating.value).toBe(false)
    // The stop has to cancel the timer as well; a callback left here would dial again for a reply
    // nobody wants.
    expect(held.pending).toEqual([])
    expect(run.sockets).toHaveLength(1)
  })
})

describe('useTextGen against a WebSocket server on loopback', () => {
  let server: WebSocketServer | undefined
  // Waits for the server to finish closing before the next case, and resolves at once if none was
  // made.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())))

  it('streams a reply, skips junk frames and closes the connection itself on completion', async () => {
    // Port 0 lets the system pick a free port, which `address()` can give only after the server is
    // listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 })
    await new Promise((resolve) => server!.once('listening', resolve))
    const { port } = server.address() as AddressInfo
    const requests: string[] = []
    // Set up before the client connects, so the close cannot be missed.
    const closedByClient = new Promise<number>((resolve) => {
      server!.on('connection', (conn) => {
        conn.on('close', (code) => resolve(code))
        conn.on('message', (data) => {
          requests.push(String(data))
          conn.send(JSON.stringify({ code: 0, data: { status: 0, content: '你好' } }))
          // Broken JSON and then a Buffer, which goes out as a binary frame, sit between the two
          // pieces. The second piece arriving as `你好，主人` shows that neither ended the stream nor
          // lost the text so far.
          conn.send('{oops')
          conn.send(Buffer.from([1, 2, 3]))
          conn.send(JSON.stringify({ code: 0, data: { status: 0, content: '，主人' } }))
          conn.send(JSON.stringify({ code: 0, data: { status: 1 } }))
        })
      })
    })

    // Ignores the address the client passes in and dials the test's own port.
    const client = useTextGen(
      () => new NodeWebSocket(`ws://127.0.0.1:${port}/app_builder/ws`) as unknown as WebSocket,
    )
    const chunks: string[] = []
    // Resolves on completion alone, so a stream that failed would leave this waiting until the
    // test times out.
    await new Promise<void>((resolve) =>
      client.generate({
        prompt: '打个招呼',
        onChunk: (t) => chunks.push(t),
        onDone: resolve,
        modelType: 'taskPro',
      }),
    )

    expect(requests).toEqual(['{"cmd":"ask_ai","body":{"prompt":"打个招呼","model_type":"taskPro"}}'])
    expect(chunks).toEqual(['你好', '你好，主人'])
    expect(client.isGenerating.value).toBe(false)
    expect(client.error.value).toBe('')
    // The server never closes the connection in its handlers, so a close seen here was begun by
    // the client. Which code arrives is left open.
    expect(await closedByClient).toBeGreaterThan(0)
  })
})
