/**
 * The cross-engine walk: what a new user does, step by step, in one engine against the scripted AI
 * service. The test file of each engine calls `walkIn(engine)`. Without the engine's packages the walk
 * is skipped with a loud notice, and under CI it fails.
 * The steps share one page and one service, so the whole walk stays in this one longer file.
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ScriptedAiService } from '../aiService'
import { pieces, toneMp3 } from '../toneMp3'
import type { Engine, EngineDriver } from './driver'
import { heardMoreThan, pageScript, type Hidden } from './pageScript'
import { onPath, startSoundServer, type Started } from './processes'
import { Walker } from './steps'
import { parseWav, pitch } from '../wavReading'

const SHOTS = join(import.meta.dirname, '../../../../screenshots/engines')

/** The tone each engine's fake microphone plays, where it is one (WebKit's mock device plays a changing sound). */
const FAKE_MICROPHONE_HZ: Partial<Record<Engine['name'], number>> = { firefox: 1000 }

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

function missingFor(engine: Engine): string | null {
  const absent = [engine.missing(), onPath('pulseaudio') ? null : 'pulseaudio (Debian package pulseaudio)']
  return absent.filter((x) => x !== null).join(', ') || null
}

/** Skips loudly (or fails under CI) when the engine cannot run here; gives true when it can. */
function engineAvailable(engine: Engine): boolean {
  const missing = missingFor(engine)
  if (!missing) return true
  const banner = '!'.repeat(72)
  console.error(
    `\n${banner}\n  ${engine.name}: missing ${missing}.\n  The ${engine.name} walk was NOT run.\n${banner}\n`,
  )
  if (process.env.CI) {
    it(`${engine.name} is installed`, () => {
      throw new Error(`${engine.name} walk cannot run under CI: missing ${missing}`)
    })
  } else it.skip(`${engine.name} walk (missing ${missing})`, () => undefined)
  return false
}

/** The header's computed blur, in either spelling the engine computes. */
function headerBlur(): string {
  const style = getComputedStyle(document.querySelector('.chat-header')!) as CSSStyleDeclaration & {
    webkitBackdropFilter?: string
  }
  return style.backdropFilter || style.webkitBackdropFilter || 'none'
}

/** Whether readings need Web Audio here, and the states of the page's audio contexts so far. */
function readingSound(): { webAudio: boolean; contexts: AudioContextState[] } | null {
  const scope = window as unknown as Record<string, { isTypeSupported(type: string): boolean } | undefined>
  const mpeg = ['MediaSource', 'ManagedMediaSource'].some((name) =>
    scope[name]?.isTypeSupported('audio/mpeg'),
  )
  const contexts = (window as unknown as { walkMedia: { contexts: AudioContext[] } }).walkMedia.contexts
  if (!mpeg && !contexts.some((c) => c.state === 'running')) return null
  return { webAudio: !mpeg, contexts: contexts.map((c) => c.state) }
}

/** Opens the chat in the "click" reading mode, the one that shows read buttons (a stored AI setting). */
async function openWithReadButtons(walk: Walker, service: ScriptedAiService): Promise<void> {
  await walk.driver.run(() => {
    const settings = JSON.parse(localStorage.getItem('zv_ai_settings') ?? '{}')
    localStorage.setItem('zv_ai_settings', JSON.stringify({ ...settings, readingMode: 'click' }))
  })
  await walk.open(service.url('/chat'))
}

/** Answers the next reading request with a tone, and waits until it is heard and over. */
async function readAloud(walk: Walker, service: ScriptedAiService, text: string): Promise<void> {
  await openWithReadButtons(walk, service)
  await walk.tap('点击朗读', '.list')
  const tts = await service.nextRequest()
  expect(tts.request).toEqual({ cmd: 'tts', body: { text } })
  for (const piece of pieces(toneMp3(1.6), 4096)) tts.conn.sendBinary(piece)
  tts.conn.sendJson({ code: 0, data: { status: 'completed' } })
  await walk.until('read-aloud playing', heardMoreThan, 0.3)
  await walk.sees('button', '点击朗读', '.list')
}

/** Streams `reply` in two pieces to the next text request and gives that request. */
async function answer(
  service: ScriptedAiService,
  reply: string,
): Promise<{ prompt: string; memories?: string[] }> {
  const { conn, request } = await service.nextRequest()
  const half = Math.ceil(reply.length / 2)
  conn.chunk(reply.slice(0, half))
  await sleep(50)
  conn.chunk(reply.slice(half))
  conn.complete()
  return request.body as { prompt: string; memories?: string[] }
}

export function walkIn(engine: Engine): void {
  if (!engineAvailable(engine)) return
  // The steps build on each other, so a failed one is not tried again on a changed page.
  describe(`${engine.name}: a new user's walk`, { retry: 0 }, () => {
    let sound: Started & { server: string }
    let service: ScriptedAiService
    let driver: EngineDriver
    let walk: Walker
    let began = 0
    const shot = async (name: string) => {
      await sleep(800) // new messages fade in
      await driver.screenshot(join(SHOTS, `${engine.name}-${name}.png`))
    }

    beforeAll(async () => {
      began = Date.now()
      mkdirSync(SHOTS, { recursive: true })
      sound = await startSoundServer()
      service = await new ScriptedAiService().start()
      service.pageScript = pageScript()
      driver = await engine.launch({ soundServer: sound.server })
      walk = new Walker(driver)
    }, 60_000)
    afterAll(async () => {
      await driver?.close()
      await service?.stop()
      await sound?.stop()
      console.log(
        `${engine.name} (${driver?.version}): walk took ${((Date.now() - began) / 1000).toFixed(1)} s`,
      )
    })

    it('welcomes and leads to the login screen, starting the reading sound in that first tap', async () => {
      await walk.open(service.url('/'))
      await walk.tap('进入对话')
      await walk.atPath('/login')
      // Where no media source takes MPEG, readings play through Web Audio: its context runs from the first tap.
      const sound = await walk.until('the first tap handled', readingSound)
      expect(sound.contexts).toEqual(sound.webAudio ? ['running'] : [])
    })

    it('registers, then logs in with a password hashed by Web Crypto', async () => {
      expect(await driver.run(() => typeof crypto.subtle?.digest)).toBe('function')
      await walk.tap('注册')
      await walk.fill('输入你理想的名字', '小栗')
      await walk.fill('输入密码', 'pw123')
      await walk.fill('再次输入密码', 'pw123')
      await walk.tap('注册', 'form')
      await walk.until('the account stored', () => localStorage.getItem('zv_user_auth') !== null)
      // Registering does not log in: the login form takes the new account.
      await walk.open(service.url('/login'))
      await walk.tap('登录')
      await walk.fill('用户名', '小栗')
      await walk.fill('密码', 'pw123')
      await walk.tap('登录', 'form')
      await walk.atPath('/chat')
      expect(await walk.stored('zv_session')).toContain('小栗')
    })

    it('sends a chat turn and stores the streamed reply', async () => {
      await walk.fill('消息', '你好栗丸')
      await walk.tap('发送')
      await answer(service, '哼，来了。有事快说🐾')
      await walk.seesText('哼，来了。有事快说🐾')
      const [session] = JSON.parse((await walk.stored('zv_sessions')) ?? '[]')
      expect(session.messages.map((m: { content: string }) => m.content)).toEqual([
        '你好栗丸',
        '哼，来了。有事快说🐾',
      ])
      // The header's blur survives the build in both spellings, so every engine computes it.
      expect(await driver.run(headerBlur)).toBe('blur(12px)')
      await shot('chat')
    })

    it('reads the reply aloud until its audio has played', async () => {
      await readAloud(walk, service, '哼，来了。有事快说')
    })

    it('records with the fake microphone and appends the recognised text', async () => {
      await walk.tap('语音输入')
      await walk.sees('button', '停止录音')
      await sleep(900)
      service.replyToPost({ body: { code: 0, text: '语音到了' } })
      await walk.tap('停止录音')
      const post = await service.nextPost()
      expect((post.body as { audio_format: string }).audio_format).toBe('wav')
      // What reached recognition: 16 kHz mono 16-bit PCM of the whole recording, whatever rate the
      // capture ran at, and (where the fake microphone is a known tone) at that tone's pitch.
      const wav = parseWav((post.body as { audio: string }).audio)
      expect(wav).toMatchObject({
        tags: ['RIFF', 'WAVE', 'fmt ', 'data'],
        format: 1,
        channels: 1,
        rate: 16000,
      })
      expect(wav.bits).toBe(16)
      expect(wav.samples.length).toBeGreaterThan(0.7 * 16000)
      const heard = wav.samples.subarray(wav.samples.length / 2)
      expect(Math.max(...heard)).toBeGreaterThan(1000)
      const tone = FAKE_MICROPHONE_HZ[engine.name]
      if (tone) expect(pitch(heard, 16000) / tone).toBeCloseTo(1, 1)
      const captureRate = await driver.run(
        () =>
          (window as unknown as { walkMedia: { contexts: AudioContext[] } }).walkMedia.contexts.at(-1)!
            .sampleRate,
      )
      console.log(
        `${engine.name}: captured at ${captureRate} Hz, sent ${wav.samples.length} samples at ${wav.rate} Hz, pitch ${pitch(heard, 16000)} Hz`,
      )
      await walk.until('the recognised text', () =>
        (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value.includes('语音到了'),
      )
    })

    it('opens the drawer with the conversation and closes it', async () => {
      await walk.tap('对话记录')
      await walk.until('the conversation listed', () =>
        Boolean(document.querySelector('.session-list')?.textContent?.includes('你好栗丸')),
      )
      await walk.tap('关闭', '.session-list')
      await walk.until('the drawer closed', () => !document.querySelector('.session-list'))
      // The phone's back closes it too, and the chat stays.
      await walk.tap('对话记录')
      await walk.until('the drawer open', () => document.querySelector('.session-list') !== null)
      await driver.run(() => history.back())
      await walk.until('the drawer closed by back', () => !document.querySelector('.session-list'))
      await sleep(300)
      await walk.atPath('/chat')
      // So does it answer a question as a cancel: the conversation stays.
      await walk.tap('清空对话')
      await walk.until('the question', () => document.querySelector('dialog[open]') !== null)
      await driver.run(() => history.back())
      await walk.until('the question gone', () => document.querySelector('dialog[open]') === null)
      await sleep(300)
      await walk.atPath('/chat')
      await walk.seesText('哼，来了。有事快说🐾')
    })

    it('saves the reply as a note and opens it', async () => {
      await walk.tap('保存到笔记', '.list')
      await walk.until('the note stored', () => localStorage.getItem('zv_notes')?.includes('有事快说'))
      await walk.tap('工具箱')
      await walk.atPath('/tools')
      await walk.open(service.url('/notes'))
      await walk.tapAt('.note-card .open')
      await walk.until('the note sheet', () => document.querySelector('[role="dialog"]') !== null)
      await driver.run(() => history.back())
      await walk.until('the sheet closed by back', () => document.querySelector('[role="dialog"]') === null)
      await sleep(300)
      await walk.atPath('/notes')
    })

    it('shows at once a note that another window of the app saved', async () => {
      // A second document of the same origin writes as another tab would; this page hears its storage event.
      await driver.run(
        () =>
          new Promise<void>((resolve) => {
            const other = document.createElement('iframe')
            other.style.display = 'none'
            other.onload = () => {
              const notes = JSON.parse(other.contentWindow!.localStorage.getItem('zv_notes') ?? '[]')
              const now = Date.now()
              notes.push({
                id: 'other',
                title: '另一个窗口',
                content: '来自另一个窗口',
                createdAt: now,
                updatedAt: now,
              })
              other.contentWindow!.localStorage.setItem('zv_notes', JSON.stringify(notes))
              resolve()
            }
            other.src = '/routes.json'
            document.body.append(other)
          }),
      )
      await walk.seesText('另一个窗口')
      expect(JSON.parse((await walk.stored('zv_notes')) ?? '[]')).toHaveLength(2)
      await shot('notes-from-another-window')
    })

    it('talks to an agent', async () => {
      await walk.open(service.url('/agents/codefox'))
      await walk.fill('输入消息...', '解释闭包')
      await walk.tap('发送')
      const body = await answer(service, '闭包就是函数记住了它出生的地方。')
      expect(body.prompt).toContain('解释闭包')
      await walk.seesText('闭包就是函数记住了它出生的地方。')
    })

    it('runs a tool whose result shows chips', async () => {
      await walk.open(service.url('/tools/requirement'))
      await walk.fill('描述你的软件想法', '打卡App')
      await walk.tap('开始拆解')
      await answer(service, '- 打卡记录【可完整实现】\n- 定位打卡【仅UI模拟】\n')
      await walk.until('the chips', () => document.querySelectorAll('.mk-chip-green').length === 1)
      await shot('tool')
    })

    it('moves a slider and keeps the value', async () => {
      await walk.open(service.url('/profile/ai-params'))
      const before = JSON.parse((await walk.stored('zv_ai_settings')) ?? '{}').replyLength ?? 50
      await walk.press('回复长度', 'ArrowRight')
      await walk.until(
        'the stored length',
        (was: number) => JSON.parse(localStorage.getItem('zv_ai_settings') ?? '{}').replyLength === was + 1,
        before,
      )
    })

    it('opens offline from its service worker with the conversation', async () => {
      await walk.open(service.url('/chat'))
      await walk.until('the worker in charge', async () => {
        await navigator.serviceWorker.ready
        return navigator.serviceWorker.controller !== null || (location.reload(), false)
      })
      await service.stop()
      await walk.open(service.url('/chat'))
      await walk.seesText('哼，来了。有事快说🐾')
    })
  })
}

/** One read-aloud in a fresh origin with some media sources hidden: each path the engine offers. */
export function readAloudPathsIn(engine: Engine, paths: Array<{ name: string; hide: Hidden[] }>): void {
  if (missingFor(engine)) return
  describe(`${engine.name}: read-aloud paths`, () => {
    let sound: Started & { server: string }
    let driver: EngineDriver
    beforeAll(async () => {
      sound = await startSoundServer()
      driver = await engine.launch({ soundServer: sound.server })
    }, 60_000)
    afterAll(async () => {
      await driver?.close()
      await sound?.stop()
    })
    it.each(paths)('plays through $name', async ({ hide }) => {
      const service = await new ScriptedAiService().start()
      try {
        service.pageScript = pageScript(hide)
        const walk = new Walker(driver)
        await walk.open(service.url('/chat'))
        expect(await driver.run((names: string[]) => names.filter((n) => n in window), hide)).toEqual([])
        await walk.fill('消息', '读一句')
        await walk.tap('发送')
        await answer(service, '好，听着。')
        await readAloud(walk, service, '好，听着。')
      } finally {
        await service.stop()
      }
    })
  })
}

/**
 * With no sound device at all, starting an audio context never settles (Firefox): a reading must
 * still end, and the microphone must end in its error text, each within the start limit.
 */
export function withoutSoundDeviceIn(engine: Engine): void {
  if (missingFor(engine)) return
  describe(`${engine.name}: no sound device`, () => {
    let service: ScriptedAiService
    let driver: EngineDriver
    let walk: Walker
    beforeAll(async () => {
      service = await new ScriptedAiService().start()
      service.pageScript = pageScript()
      driver = await engine.launch({ soundServer: null })
      walk = new Walker(driver)
    }, 60_000)
    afterAll(async () => {
      await driver?.close()
      await service?.stop()
    })

    it('ends a reading that cannot start instead of leaving it on', async () => {
      await walk.open(service.url('/chat'))
      await walk.fill('消息', '读一句')
      await walk.tap('发送')
      await answer(service, '好，听着。')
      const began = Date.now()
      await openWithReadButtons(walk, service)
      await walk.tap('点击朗读', '.list')
      const tts = await service.nextRequest()
      for (const piece of pieces(toneMp3(1), 4096)) tts.conn.sendBinary(piece)
      tts.conn.sendJson({ code: 0, data: { status: 'completed' } })
      await walk.sees('button', '朗读中', '.list')
      await walk.sees('button', '点击朗读', '.list')
      expect(Date.now() - began).toBeLessThan(10_000)
      // It really was the silent case: no context of the page ever ran.
      expect(
        await driver.run(() =>
          (window as unknown as { walkMedia: { contexts: AudioContext[] } }).walkMedia.contexts.map(
            (c) => c.state,
          ),
        ),
      ).not.toContain('running')
    })

    it('shows the voice error when the capture cannot start', async () => {
      await walk.tap('语音输入')
      await walk.sees('button', '正在打开麦克风…')
      await walk.seesText('无法访问麦克风，请检查权限')
      await walk.sees('button', '语音输入')
    })
  })
}

/** Two stored exchanges, readings off, so the only requests are the chat's own. */
function seedTwoExchanges(): void {
  const base = Date.UTC(2026, 0, 1)
  const messages = ['我想学做红烧肉', '哼，先焯水。', '然后呢', '再炒糖色。'].map((content, at) => ({
    id: `m${at}`,
    role: at % 2 ? 'assistant' : 'user',
    content,
    timestamp: base + at,
  }))
  localStorage.clear()
  localStorage.setItem(
    'zv_sessions',
    JSON.stringify([{ id: 's1', title: '我想学做红烧肉', messages, createdAt: base, updatedAt: base + 4 }]),
  )
  localStorage.setItem('zv_ai_settings', JSON.stringify({ readingMode: 'mute' }))
}

/** Editing a sent message, finding a conversation and a memory carried to a new one, in one engine. */
export function dailyFeaturesIn(engine: Engine): void {
  if (missingFor(engine)) return
  describe(`${engine.name}: edit, search and memory`, { retry: 0 }, () => {
    let service: ScriptedAiService
    let driver: EngineDriver
    let walk: Walker
    const shot = async (name: string) => {
      await sleep(800)
      await driver.screenshot(join(SHOTS, `${engine.name}-${name}.png`))
      // The same screen at twice the text size, as a phone's largest text setting gives it.
      await driver.run(() => document.documentElement.style.setProperty('font-size', '200%'))
      await sleep(300)
      await driver.screenshot(join(SHOTS, `${engine.name}-${name}-200.png`))
      await driver.run(() => document.documentElement.style.removeProperty('font-size'))
    }
    beforeAll(async () => {
      mkdirSync(SHOTS, { recursive: true })
      service = await new ScriptedAiService().start()
      driver = await engine.launch({ soundServer: null })
      walk = new Walker(driver)
      await walk.open(service.url('/chat'))
      await driver.run(seedTwoExchanges)
    }, 60_000)
    afterAll(async () => {
      await driver?.close()
      await service?.stop()
    })

    it('edits the first message, drops what followed after asking, and asks again', async () => {
      await walk.open(service.url('/chat'))
      await walk.tapAt('.message-row.user .actions.own button')
      await walk.sees('button', '取消')
      await shot('edit')
      await walk.fill('消息', '的做法')
      await walk.tap('发送')
      await walk.tap('确定', '[role="alertdialog"]')
      const body = await answer(service, '哼，红烧肉要先焯水。')
      expect(body.prompt).toContain('用户消息：我想学做红烧肉的做法')
      await walk.seesText('哼，红烧肉要先焯水。')
      const [session] = JSON.parse((await walk.stored('zv_sessions')) ?? '[]')
      expect(session.messages.map((m: { content: string }) => m.content)).toEqual([
        '我想学做红烧肉的做法',
        '哼，红烧肉要先焯水。',
      ])
    })

    it('finds the conversation by a word of a reply and opens it at that message', async () => {
      await walk.tap('对话记录')
      await walk.fill('搜索对话', '焯水')
      await walk.until(
        'the match marked',
        () => document.querySelector('.session-list mark')?.textContent === '焯水',
      )
      await shot('search')
      await walk.tapAt('.session-list .result')
      await walk.until('the message marked', () =>
        document.querySelector('.message-row.highlighted')?.textContent?.includes('焯水'),
      )
    })

    it('keeps a question with 记住这件事 and sends it with a new conversation', async () => {
      await walk.open(service.url('/profile/ai-params'))
      await walk.tap('长期记忆')
      await walk.until('the switch stored', () =>
        localStorage.getItem('zv_model_context')?.includes('"longTermMemory":true'),
      )
      await walk.open(service.url('/chat'))
      await walk.tap('记住这件事', '.list')
      await walk.until('the memory stored', () =>
        localStorage.getItem('zv_memories')?.includes('我想学做红烧肉的做法'),
      )
      await walk.tap('新建对话')
      await walk.fill('消息', '我想学什么？')
      await walk.tap('发送')
      const body = await answer(service, '哼，红烧肉。')
      expect(body.memories).toEqual(['我想学做红烧肉的做法'])
      await walk.open(service.url('/profile'))
      await walk.seesText('栗丸记得的事')
      await walk.tapAt('.memory-card')
      await shot('memories')
    })
  })
}
