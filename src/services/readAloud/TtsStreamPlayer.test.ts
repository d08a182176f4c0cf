// The read-aloud player against the fake socket and sink; one file, so the rig at its head serves every
// case (which makes it longer than most).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { TtsStreamPlayer, type TtsStreamPlayerOptions } from './TtsStreamPlayer'
import { ttsRequestFrame } from '../../../protocol/frames'
import { fakeAudioRig, type FakeAudioRig } from './testing/fakePlayerPlatform'
import { nth } from '../../../protocol/testing/nth'

/**
 * Made anew before each case, and read by the helpers only when they run, so a case can change the
 * rig before it starts a playback.
 */
let rig: FakeAudioRig

/**
 * The player copies the platform's members when it is constructed, so a member such as `random`
 * has to be replaced before this is called. An option given here takes the place of the spy of the
 * same name.
 */
function makePlayer(options: Partial<TtsStreamPlayerOptions> = {}) {
  const calls = {
    onStart: vi.fn(),
    onEnd: vi.fn(),
    onError: vi.fn(),
    onFirstPacket: vi.fn(),
    onProgress: vi.fn(),
  }
  const player = new TtsStreamPlayer(
    { wsUrl: 'ws://speech.test/app_builder/ws', ...calls, ...options },
    rig.platform,
  )
  return { player, calls }
}

/** Settles a completion into an inspectable state without awaiting it. */
function track(completion: Promise<void>) {
  const state: { settled: 'pending' | 'fulfilled' | 'failed'; error?: string } = { settled: 'pending' }
  // A stopped playback never settles, so awaiting its completion would hang the case. The second
  // handler also keeps an expected failure from surfacing as an unhandled rejection.
  completion.then(
    () => (state.settled = 'fulfilled'),
    (e: Error) => {
      state.settled = 'failed'
      state.error = e.message
    },
  )
  return state
}

/** Starts a playback and waits until its socket is open and the request went out. */
async function started(player: TtsStreamPlayer, text = '你好') {
  const state = track(player.play(text))
  // No time passes, but the awaits inside `play` get to run: the sink opens and the player dials.
  // Before this there is no socket to fetch.
  await vi.advanceTimersByTimeAsync(0)
  const socket = rig.socket()
  socket.open()
  return { state, socket }
}

/**
 * The async form lets promise callbacks run between timers, which the player needs because its
 * sink and its ending are awaited.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so the times that cases measure move only with
  // `advance`.
  vi.useFakeTimers()
  rig = fakeAudioRig()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('request frame', () => {
  // A number or a wholly numeric string is cut to its integer part, 3.7 to 3. '3.7x' is not read
  // as 3: the field is left out altogether.
  it.each([
    [3.7, '{"cmd":"tts","body":{"text":"你好","voice_type":3}}'],
    ['3.7', '{"cmd":"tts","body":{"text":"你好","voice_type":3}}'],
    ['3.7x', '{"cmd":"tts","body":{"text":"你好"}}'],
    ['', '{"cmd":"tts","body":{"text":"你好"}}'],
    [undefined, '{"cmd":"tts","body":{"text":"你好"}}'],
  ])('voiceType %j sends %s', (voiceType, frame) => {
    expect(ttsRequestFrame('  你好 ', voiceType)).toBe(frame)
  })

  it('sends the trimmed text once the socket opens and reports the text as given', async () => {
    const { player, calls } = makePlayer()
    await started(player, '  你好 ')
    expect(rig.socket().url).toBe('ws://speech.test/app_builder/ws')
    expect(rig.socket().sent).toEqual(['{"cmd":"tts","body":{"text":"你好"}}'])
    // `onStart` gets the untrimmed text; only the request frame is trimmed.
    expect(calls.onStart).toHaveBeenCalledWith({ text: '  你好 ' })
    expect(nth(rig.sources, 0).types).toEqual(['audio/mpeg'])
    // In sequence mode the buffer places chunks one after another in the order they are appended,
    // whatever timestamps they carry.
    expect(nth(rig.sources, 0).buffer.mode).toBe('sequence')
  })
})

describe('refusals before anything starts', () => {
  it('needs a socket address', () => {
    expect(() => new TtsStreamPlayer({ wsUrl: '' })).toThrow('参数错误：wsUrl 是必填项')
  })

  it('refuses a blank text without opening a connection or calling back', async () => {
    const { player, calls } = makePlayer()
    // The text is checked before `play` stops or resets anything, so a blank text would not
    // disturb a reading under way either.
    await expect(player.play('   ')).rejects.toThrow('文本不能为空')
    expect(rig.sockets).toHaveLength(0)
    expect(rig.sources).toHaveLength(0)
    expect(Object.values(calls).every((c) => c.mock.calls.length === 0)).toBe(true)
  })

  it.each([
    ['no sink takes MPEG audio', { sinkAvailable: false }],
    ['the source never opens', { sourcesOpen: false }],
  ])('fails without a connection when %s', async (_case, setup) => {
    // Set before `play`, which is when the player asks the rig for its sink.
    Object.assign(rig, setup)
    const { player, calls } = makePlayer()
    const state = track(player.play('你好'))
    // Long enough to outlast the wait for a source that never opens.
    await advance(5000)
    expect(state).toEqual({ settled: 'failed', error: '流式音频播放器初始化失败' })
    expect(player.isPlaying).toBe(false)
    expect(rig.sockets).toHaveLength(0)
    // A failure before the connection is told through the rejected completion alone; `onError` is
    // for failures after `onStart`.
    expect(calls.onError).not.toHaveBeenCalled()
  })
})

describe('phase', () => {
  it('names where a reading is, from the sink to its end', async () => {
    const { player } = makePlayer()
    expect(player.phase).toBe('idle')
    const completion = player.play('你好')
    // `play` runs synchronously up to its wait for the sink, so the phase has changed as soon as
    // the call returns.
    expect(player.phase).toBe('opening')
    await advance(0)
    const socket = rig.socket()
    // The phase is set before dialling, so it already holds while the socket is still unopened.
    expect(player.phase).toBe('connecting')
    socket.open()
    socket.audio(500)
    expect(player.phase).toBe('streaming')
    expect(player.isPlaying).toBe(true)
    // 500 bytes last 500 ms and no "completed" comes, so the end check has to find the end within
    // this time.
    await advance(2000)
    await completion
    expect(player.phase).toBe('idle')
    expect(player.isPlaying).toBe(false)
  })

  // Both failures reject the completion, but only a service failure goes on to `stop`, which turns
  // 'failed' into 'idle'. After a socket error the phase stays 'failed', so audio already handed
  // over can play out.
  it.each([
    ['a socket error', (socket: ReturnType<FakeAudioRig['socket']>) => socket.fail(), 'failed'],
    ['a service failure', (socket: ReturnType<FakeAudioRig['socket']>) => socket.json({ code: 1 }), 'idle'],
  ])('after %s it is %s and no longer playing', async (_case, failure, phase) => {
    const { player } = makePlayer()
    const { state, socket } = await started(player)
    socket.audio(500)
    failure(socket)
    await advance(0)
    expect(player.phase).toBe(phase)
    expect(player.isPlaying).toBe(false)
    expect(state.settled).toBe('failed')
  })
})

describe('ending a playback', () => {
  it('keeps playing after "completed" until the audio has run out, then ends once', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    // Latency counts from the moment the sink was ready, not from the socket's opening. Opening
    // took no fake time here, so it comes to exactly 40.
    await advance(40)
    socket.audio(1000)
    socket.audio(1000)
    expect(calls.onFirstPacket).toHaveBeenCalledWith({ latency: 40 })
    expect(calls.onProgress).toHaveBeenLastCalledWith({ totalBytes: 2000, packetsReceived: 2 })
    socket.json({ code: 0, data: { status: 'completed' } })
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'completed' })
    // 1900 of the 2000 ms of audio have passed, so the closed socket alone must not have ended the
    // reading.
    await advance(1900)
    expect(rig.output.paused).toBe(false)
    expect(calls.onEnd).not.toHaveBeenCalled()
    expect(state.settled).toBe('pending')
    await advance(600)
    expect(calls.onEnd).toHaveBeenCalledTimes(1)
    expect(nth(calls.onEnd.mock.calls, 0)[0]).toMatchObject({ totalBytes: 2000, packetsReceived: 2 })
    // 40 ms of waiting for the first chunk plus 2000 ms of audio: the duration covers both.
    expect(nth(calls.onEnd.mock.calls, 0)[0].duration).toBeGreaterThanOrEqual(2040)
    expect(state.settled).toBe('fulfilled')
    expect(player.isPlaying).toBe(false)
    await advance(2000)
    expect(calls.onEnd).toHaveBeenCalledTimes(1)
  })

  it('rides out a gap in the data while buffered audio still plays', async () => {
    const { player, calls } = makePlayer()
    const { socket } = await started(player)
    // The output stands still after 0.1 s, but data is still coming: no end yet.
    socket.audio(100)
    await advance(400)
    // An empty chunk adds no audio but renews the time of the last data. Without it the 100-byte
    // chunk would end the reading at 600 ms; with it the reading is still on at 700 ms.
    socket.audio(0)
    await advance(300)
    expect(player.isPlaying).toBe(true)
    socket.audio(1900)
    await advance(1500)
    expect(player.isPlaying).toBe(true)
    socket.audio(1000)
    await advance(1400)
    expect(calls.onEnd).not.toHaveBeenCalled()
    // The chunks hold 100 + 1900 + 1000 bytes, 3 s in all, so a position past 2.8 shows that
    // playing went on after the gap.
    expect(rig.output.currentTime).toBeGreaterThan(2.8)
    await advance(600)
    expect(calls.onEnd).toHaveBeenCalledTimes(1)
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'end check' })
    // The stream is ended before the socket is closed and `onEnd` is called.
    expect(nth(rig.sources, 0).readyState).toBe('ended')
  })

  // The end check ticks every 100 ms from the first chunk (1000 bytes are 1 s of audio in the fake
  // sink): the output must stand still at a position past 0 for three ticks, with the last data more
  // than 500 ms old.
  it.each<[string, number, number]>([
    ['a long chunk ends on the third still tick after it runs dry', 1000, 1400],
    ['a short chunk ends only once no data came for more than 500 ms', 100, 600],
  ])('%s', async (_case, bytes, endsAt) => {
    let endedAt = -1
    const { player } = makePlayer({ onEnd: () => (endedAt = Date.now()) })
    const { socket } = await started(player)
    const firstChunkAt = Date.now()
    socket.audio(bytes)
    // Stopping 1 ms short and then stepping 1 ms pins the exact tick. With 1000 bytes the still
    // ticks are 1200, 1300 and 1400. With 100 bytes the output is still long before, but at 500 ms
    // the data is not yet more than 500 ms old, so 600 is the first tick that may end it.
    await advance(endsAt - 1)
    expect(endedAt).toBe(-1)
    await advance(1)
    expect(endedAt - firstChunkAt).toBe(endsAt)
  })

  it('ends as the audio runs out once the service has said "completed", before any end check', async () => {
    let endedAt = -1
    const { player } = makePlayer({ onEnd: () => (endedAt = Date.now()) })
    const { socket } = await started(player)
    const firstChunkAt = Date.now()
    socket.audio(1000)
    // This stops the end check and ends the stream at once, so the output's own end event finishes
    // the reading.
    socket.json({ code: 0, data: { status: 'completed' } })
    await advance(1100)
    // Without the word the end check would find this end at 1400 ms (the case above).
    expect(endedAt - firstChunkAt).toBeGreaterThanOrEqual(1000)
    expect(endedAt - firstChunkAt).toBeLessThan(1100)
    // The end event would close with 'audio ended', but only an open socket is closed, so the
    // first reason stands.
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'completed' })
  })

  it('does not count an output that has not moved from the start as standing still', async () => {
    let endedAt = -1
    const { player } = makePlayer({ onEnd: () => (endedAt = Date.now()) })
    const { socket } = await started(player)
    // An empty chunk is enough to move to 'streaming' and start the end check, while the output
    // stays at position 0.
    socket.audio(0)
    await advance(2000)
    expect(rig.output.paused).toBe(false)
    expect(endedAt).toBe(-1)
    const audioAt = Date.now()
    socket.audio(100)
    await advance(1000)
    // The same 600 ms as for a short chunk on its own: the ticks spent at position 0 counted for
    // nothing, and 2000 ms is a whole number of ticks, so the rhythm is unchanged.
    expect(endedAt - audioAt).toBe(600)
  })

  it('closes with "audio ended" when the output reports its end first', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.audio(300)
    await advance(100)
    rig.output.ended = true
    // Sent 100 ms into 300 ms of audio, well before the end check could act. The socket is still
    // open, so this reason reaches it.
    rig.output.emit('ended')
    await advance(20)
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'audio ended' })
    expect(calls.onEnd).toHaveBeenCalledTimes(1)
    expect(state.settled).toBe('fulfilled')
  })

  it('ends normally with zero bytes when the service closes without audio', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    // With no audio there is no stream to play out: the player closes the socket, and the clean
    // close event that follows ends the reading.
    socket.json({ code: 0, data: { status: 'completed' } })
    await advance(20)
    expect(calls.onEnd).toHaveBeenCalledWith(expect.objectContaining({ totalBytes: 0, packetsReceived: 0 }))
    expect(state.settled).toBe('fulfilled')
  })

  it('drops chunks stranded behind a failed append so the stream still ends', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    // Makes the fake buffer refuse the 222-byte chunk.
    nth(rig.sources, 0).buffer.rejectSizes.add(222)
    socket.audio(500)
    socket.audio(222)
    socket.audio(300)
    await advance(3000)
    // The 300 bytes queued behind the refused chunk are never appended; if they stayed queued, the
    // wait for pending appends could hold up the end.
    expect(nth(rig.sources, 0).buffer.appended).toEqual([500])
    // Chunks are counted on arrival, before they are queued, so the refused and dropped ones are
    // included: 500 + 222 + 300 = 1022.
    expect(calls.onEnd).toHaveBeenCalledWith(
      expect.objectContaining({ totalBytes: 1022, packetsReceived: 3 }),
    )
    expect(state.settled).toBe('fulfilled')
  })
})

describe('pause and resume', () => {
  it('never ends while paused, and stops without onEnd when the pause lasts 120000 ms', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.audio(500)
    await advance(200)
    player.pause()
    expect(player.isPaused).toBe(true)
    // A chunk normally starts a paused output; the user's pause must hold against it.
    socket.audio(500)
    // The output stands still past 0 and the last data is long past 500 ms old, yet a paused
    // output is not taken for a finished one.
    await advance(119_000)
    expect(player.isPlaying).toBe(true)
    expect(rig.output.paused).toBe(true)
    expect(calls.onEnd).not.toHaveBeenCalled()
    // Brings the pause to exactly 120000 ms, when its timer calls `stop`.
    await advance(1000)
    expect(player.isPlaying).toBe(false)
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'stop' })
    expect(calls.onEnd).not.toHaveBeenCalled()
    expect(state.settled).toBe('pending')
  })

  it('resumes where it paused and lifts the time-out', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.audio(1000)
    await advance(300)
    player.pause()
    await advance(100_000)
    player.resume()
    expect(player.isPaused).toBe(false)
    // About 700 ms of audio are left, so the end comes early in this span, which runs to 130000 ms
    // after the pause.
    await advance(30_000)
    expect(calls.onEnd).toHaveBeenCalledTimes(1)
    expect(state.settled).toBe('fulfilled')
  })
})

describe('replacing and stopping', () => {
  it('abandons the first playback when a second one starts', async () => {
    const { player, calls } = makePlayer()
    const first = await started(player, '第一段')
    first.socket.audio(1000)
    const second = track(player.play('第二段'))
    // The old playback is stopped inside the call to `play`, before its first wait, so its socket
    // is closed already.
    expect(first.socket.closedWith).toEqual({ code: 1000, reason: 'stop' })
    await advance(0)
    const socket = rig.socket()
    socket.open()
    // Late events of the replaced socket: neither its bytes nor its failure may reach the second
    // playback.
    first.socket.audio(4000)
    first.socket.json({ code: 1, error: '晚到的失败' })
    socket.audio(700)
    await advance(3000)
    expect(calls.onError).not.toHaveBeenCalled()
    expect(calls.onEnd).toHaveBeenCalledTimes(1)
    expect(nth(calls.onEnd.mock.calls, 0)[0]).toMatchObject({ totalBytes: 700, packetsReceived: 1 })
    expect(JSON.parse(nth(socket.sent, 0)).body.text).toBe('第二段')
    // The abandoned completion is neither fulfilled nor rejected; a caller awaiting it gets no
    // answer.
    expect(first.state.settled).toBe('pending')
    expect(second.settled).toBe('fulfilled')
  })

  it('stop ends at once: no onEnd, completion unsettled, sink released', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.audio(1000)
    await advance(100)
    player.stop()
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'stop' })
    expect(rig.output.paused).toBe(true)
    // The released sink has taken its listener off the output, so a late end event reaches nobody.
    expect(rig.output.count('ended')).toBe(0)
    expect(nth(rig.sources, 0).removed).toBe(1)
    // The output itself is paused, but the player has let go of its sink and then reports false.
    expect(player.isPaused).toBe(false)
    await advance(5000)
    expect(calls.onEnd).not.toHaveBeenCalled()
    expect(state.settled).toBe('pending')
  })
})

describe('failures', () => {
  it.each([
    [{ code: 1, error: '额度用完' }, '额度用完'],
    [{ code: 1 }, '语音合成失败'],
    [{ code: 1, error: '' }, '语音合成失败'],
    [{ code: 0, data: { status: 'error', message: '声音不可用' } }, '声音不可用'],
    [{ code: 0, data: { status: 'error' } }, '语音合成失败'],
  ])('service frame %j fails with %s and stops', async (frame, text) => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.audio(400)
    socket.json(frame)
    // The first frame made the player drop this socket, so the repeat is ignored and `onError`
    // runs once.
    socket.json(frame)
    await advance(0)
    expect(calls.onError).toHaveBeenCalledTimes(1)
    expect(calls.onError).toHaveBeenCalledWith({ error: text })
    // The failure is reported before `stop` runs, which is why this completion rejects although a
    // plain stop leaves it pending.
    expect(state).toEqual({ settled: 'failed', error: text })
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'stop' })
    expect(player.isPlaying).toBe(false)
  })

  it('ignores frames that are not JSON or say nothing known', async () => {
    const { player, calls } = makePlayer()
    const { socket } = await started(player)
    // Goes to the handler directly, since the text must arrive without being encoded as JSON.
    socket.onmessage?.({ data: 'not json' })
    socket.json({ code: 0, data: { status: 'synthesising' } })
    socket.json([1, 2])
    expect(calls.onError).not.toHaveBeenCalled()
    expect(player.isPlaying).toBe(true)
  })

  it('reports an unclean close before any audio as a lost connection', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.serverClose(false)
    await advance(0)
    // `onError` gets the short text to show, while the rejection carries the longer one that names
    // the WebSocket.
    expect(calls.onError).toHaveBeenCalledWith({ error: '连接已断开' })
    expect(state).toEqual({ settled: 'failed', error: 'WebSocket 连接已断开' })
  })

  it('plays out the audio received before an unclean close and ends normally', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.audio(800)
    // Once audio has arrived, a close changes nothing in the phase, and the end check goes on
    // running.
    socket.serverClose(false)
    await advance(700)
    expect(calls.onEnd).not.toHaveBeenCalled()
    // The audio runs dry at 800 ms and three still ticks follow, so the end falls inside these
    // 1500 ms.
    await advance(800)
    expect(calls.onError).not.toHaveBeenCalled()
    expect(calls.onEnd).toHaveBeenCalledTimes(1)
    expect(state.settled).toBe('fulfilled')
  })

  it('reports a socket error once and lets appended audio play on', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.audio(1000)
    await advance(100)
    socket.fail()
    // After the first error the phase is 'failed', so neither the repeat nor the close is reported
    // again.
    socket.fail()
    socket.serverClose(false)
    await advance(300)
    expect(calls.onError).toHaveBeenCalledTimes(1)
    expect(calls.onError).toHaveBeenCalledWith({ error: '连接错误' })
    expect(state).toEqual({ settled: 'failed', error: 'WebSocket 连接错误' })
    expect(player.isPlaying).toBe(false)
    expect(rig.output.paused).toBe(false)
    expect(socket.closedWith).toBeNull()
    await advance(3000)
    // The audio runs out in this time, but a failed reading never also reports a normal end.
    expect(calls.onEnd).not.toHaveBeenCalled()
  })
})

describe('a reading refused by a restarting service', () => {
  const restarting = { code: 1, error: '服务正在重启，请稍后再试' }

  beforeEach(() => {
    // Fixes the random part of the retry delay, making it exactly 1000 ms. It runs after the outer
    // hook has made the rig and before the case builds its player.
    rig.platform.random = () => 0.5
  })

  it('is asked again once, a second later on a new connection, and plays without a failure', async () => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    socket.json(restarting)
    await advance(999)
    expect(rig.sockets).toHaveLength(1)
    // The refused connection is closed at once, not when the retry dials.
    expect(socket.closedWith).toEqual({ code: 1000, reason: 'stop' })
    await advance(1)
    expect(rig.sockets).toHaveLength(2)
    rig.socket().open()
    expect(rig.socket().sent).toEqual(socket.sent)
    rig.socket().audio(300)
    rig.socket().json({ code: 0, data: { status: 'completed' } })
    await advance(1500)
    expect(calls.onError).not.toHaveBeenCalled()
    // The retry only dials again with the same request; it does not pass through `play`, so the
    // start is not announced twice.
    expect(calls.onStart).toHaveBeenCalledTimes(1)
    expect(calls.onEnd).toHaveBeenCalledTimes(1)
    expect(state.settled).toBe('fulfilled')
  })

  it.each([
    ['a second refusal', [restarting], true],
    ['a refusal after audio arrived', [], false],
  ])('%s fails as any service failure', async (_case, before, retried) => {
    const { player, calls } = makePlayer()
    const { state, socket } = await started(player)
    for (const frame of before) socket.json(frame)
    if (retried) {
      await advance(1000)
      rig.socket().open()
    } else socket.audio(300)
    // The newest socket: the second one after a retry, otherwise the first, whose 300 bytes
    // already rule a retry out.
    rig.socket().json(restarting)
    // Twice the retry delay, so a further attempt would have shown up as another socket.
    await advance(2000)
    expect(calls.onError).toHaveBeenCalledWith({ error: '服务正在重启，请稍后再试' })
    expect(state).toEqual({ settled: 'failed', error: '服务正在重启，请稍后再试' })
    expect(rig.sockets).toHaveLength(retried ? 2 : 1)
  })

  it('a stop during the pause asks nothing again', async () => {
    const { player } = makePlayer()
    const { socket } = await started(player)
    socket.json(restarting)
    // The phase is still 'connecting' during the wait, and `stop` cancels the retry timer along
    // with the reading.
    player.stop()
    await advance(2000)
    expect(rig.sockets).toHaveLength(1)
  })
})
