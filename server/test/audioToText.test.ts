// @vitest-environment node
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startGateway, type RunningGateway } from '../testing/gatewayHarness.js'
import { FakeUpstream } from '../testing/fakeUpstream.js'
import { wavBase64 } from '../testing/wav.js'
import { nth } from '../../protocol/testing/nth.js'

/**
 * Posts recordings over HTTP to two shared gateways, one without a recognition back end and one
 * pointed at a fake, and checks the status, `code` and message that come back. Some refusals
 * arrive as status 200 with `code` 1, so that the app shows their message, while malformed input,
 * a foreign origin and a restart keep statuses of their own. The requests recorded by the fake are
 * not cleared between tests here; a test that looks at them empties the list itself.
 */
let upstream: FakeUpstream
let unconfigured: RunningGateway
let hosted: RunningGateway

/**
 * A string goes out exactly as given, which lets a case send a body that is not JSON; anything
 * else is serialised. The answer is always parsed, so one that is not JSON fails the test.
 */
async function post(gw: RunningGateway, body: unknown): Promise<{ status: number; json: any }> {
  const response = await fetch(`${gw.origin}/app_builder/audio_to_text`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  })
  return { status: response.status, json: await response.json() }
}

beforeAll(async () => {
  upstream = await new FakeUpstream().start()
  unconfigured = await startGateway()
  // 64 KiB bounds the whole request body, base64 text and JSON included, so the ordinary
  // recordings must stay below it and the oversized one above.
  hosted = await startGateway({
    transcribe: { baseUrl: upstream.baseUrl, apiKey: 'sk-asr', model: 'whisper-x' },
    maxAudioBodyBytes: 64 * 1024,
  })
})
afterAll(async () => {
  await Promise.all([unconfigured.close(), hosted.close()])
  await upstream.stop()
})

describe('audio_to_text', () => {
  // The gateways are given as functions because this table is built while tests are collected,
  // before `beforeAll` has assigned them.
  it.each([
    ['without', () => unconfigured, false],
    ['with', () => hosted, true],
  ])(
    'the health answer says whether a gateway %s a recognition back end can recognise',
    async (_case, gw, recognition) => {
      const health = await (await fetch(`${gw().origin}/healthz`)).json()
      expect(health).toMatchObject({ status: 'ok', recognition })
    },
  )

  it('without a recognition back end answers that it is not configured', async () => {
    expect(await post(unconfigured, { audio: wavBase64(), audio_format: 'wav' })).toEqual({
      status: 200,
      json: { code: 1, msg: '语音识别服务未配置' },
    })
  })

  it('sends the WAV asking for Chinese and returns a Traditional-script answer in Simplified', async () => {
    upstream.transcript = { kind: 'ok', text: '語音識別測試，這個很簡單' }
    upstream.requests.length = 0
    expect(await post(hosted, { audio: wavBase64(), audio_format: 'wav' })).toEqual({
      status: 200,
      json: { code: 0, text: '语音识别测试，这个很简单' },
    })
    // `latin1` turns each byte into one character, so the binary audio and the text fields of the
    // multipart body can be searched together.
    const form = nth(upstream.requests, 0).body.toString('latin1')
    // A blank line parts a field's header from its value, so the pattern pins the full value: `zh`
    // and nothing after it.
    expect(form).toMatch(/name="language"\r\n\r\nzh\r\n/)
    expect(form).toMatch(/name="model"\r\n\r\nwhisper-x\r\n/)
    expect(form).toContain('RIFF')
  })

  it('a failing back end gives code 1 with a Chinese message and none of its own text', async () => {
    upstream.transcript = { kind: 'status', status: 500 }
    const { json } = await post(hosted, { audio: wavBase64(), audio_format: 'wav' })
    expect(json).toEqual({ code: 1, msg: '语音识别失败，请稍后再试' })
  })

  // The cases fail at different depths: text that is no base64, sound base64 with no WAV inside, a
  // declared format other than WAV, and a body that cannot be parsed at all.
  it.each([
    ['audio that is not base64', 400, { audio: '***', audio_format: 'wav' }],
    [
      'audio that is not a WAV file',
      400,
      { audio: Buffer.from('hello world').toString('base64'), audio_format: 'wav' },
    ],
    ['another format', 400, { audio: wavBase64(), audio_format: 'mp3' }],
    ['a body that is not JSON', 400, '{audio:'],
  ])('%s is refused with %i and code 1', async (_name, status, body) => {
    const answer = await post(hosted, body)
    expect(answer.status).toBe(status)
    expect(answer.json.code).toBe(1)
    // At least one Chinese character, which a bare English error text would not have.
    expect(answer.json.msg).toMatch(/[\u4e00-\u9fff]/)
  })

  // The app shows `msg` only from a success status: these refusals must arrive as one to be read.
  it('a recording over the size limit is answered with a message the app shows', async () => {
    expect(await post(hosted, { audio: wavBase64(40_000), audio_format: 'wav' })).toEqual({
      status: 200,
      json: { code: 1, msg: '音频太大，请录短一些' },
    })
  })

  it.each([
    ['a foreign Host', { host: 'evil.example' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ])('a request with %s is refused before the back end hears of it', async (_name, headers) => {
    upstream.requests.length = 0
    const body = JSON.stringify({ audio: wavBase64(), audio_format: 'wav' })
    const status = await new Promise<number>((resolve, reject) => {
      // `request` sends the Host header it is given, which the first case depends on.
      const sent = request(`${hosted.origin}/app_builder/audio_to_text`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
      })
      sent.on('response', (response) => {
        // The body is not needed, but it must be drained for the response to finish.
        response.resume()
        resolve(response.statusCode ?? 0)
      })
      sent.on('error', reject)
      sent.end(body)
    })
    expect(status).toBe(403)
    expect(upstream.requests).toEqual([])
  })

  it('over the request budget the answer carries its message; while restarting it is 503 with Retry-After', async () => {
    const gw = await startGateway({ requestsPerMinute: 1 })
    try {
      const body = { audio: wavBase64(), audio_format: 'wav' }
      // Uses up the budget of 1. This gateway has no recognition back end, yet the request counts
      // all the same.
      await post(gw, body)
      expect(await post(gw, body)).toEqual({
        status: 200,
        json: { code: 1, msg: '请求过于频繁，请稍后再试' },
      })
      // The budget is still spent at this point, so the 503 below also shows that the restart is
      // checked ahead of the request budget.
      gw.gateway.context.closing = true
      const draining = await fetch(`${gw.origin}/app_builder/audio_to_text`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      expect(draining.status).toBe(503)
      expect(draining.headers.get('retry-after')).toBe('6')
      expect(draining.headers.get('x-content-type-options')).toBe('nosniff')
      expect(await draining.json()).toEqual({ code: 1, msg: '服务正在重启，请稍后再试' })
    } finally {
      await gw.close()
    }
  })
})
