/**
 * The iteration planning tool under a long reply, in Chromium against the scripted service: a
 * 20,000-character reply with tags, bullets and bold streamed in 2,000 chunks of 10 characters into
 * the result card, which is formatted anew after every chunk. Goal: under one frame (16 ms) of
 * main-thread work per chunk at 20,000 characters.
 */
import { launchBrowser, openPhone } from '../tests/e2e/testing/browser'
import { ScriptedAiService } from '../tests/e2e/testing/aiService'
import { TIME_SOCKET_FRAMES } from './lib/socketFrameTimes'
import { median, ms } from './lib/stats'

const LENGTH = 20_000
const CHUNKS = 2_000
const CHUNK_LENGTH = LENGTH / CHUNKS
const SAMPLE = 20

const LINES = [
  '## MVP最小可行版本',
  '- **用户注册与登录**：手机号验证码登录，资料本地保存【可完整实现】',
  '- 宠物动态发布：图文混排，支持点赞评论【仅UI模拟】',
  '- 附近遛狗匹配：需要实时定位与他人位置 [合规受限]',
  '1. **第一周**完成基础框架与导航',
  '2. 第二周接入本地存储，完成 *打卡* 记录【可完整实现】',
  '栗丸觉得这一版先别贪多，把核心跑通再说。',
  '',
]

function planningReply(): string {
  let text = ''
  for (let i = 0; text.length < LENGTH; i++) text += `${LINES[i % LINES.length]}\n`
  return text.slice(0, LENGTH)
}

const reply = planningReply()
const service = await new ScriptedAiService().start()
const browser = await launchBrowser()
try {
  const { page, context } = await openPhone(browser)
  await context.addInitScript({ content: TIME_SOCKET_FRAMES })
  await page.goto(service.url('/tools/planning'))
  await page.getByLabel('描述你的项目').fill('宠物社交App')
  await page.getByRole('button', { name: '生成迭代计划' }).click()
  const { conn } = await service.nextRequest()
  for (let i = 0; i < CHUNKS; i++) {
    conn.chunk(reply.slice(i * CHUNK_LENGTH, (i + 1) * CHUNK_LENGTH))
    await new Promise((resolve) => setTimeout(resolve, 3))
  }
  await page.waitForFunction(`window.__frameTimes.length >= ${CHUNKS}`, undefined, { timeout: 120_000 })
  conn.complete()
  const shown = await page.getByRole('region', { name: '生成结果' }).locator('.mk-chip').count()
  const times = (await page.evaluate<number[]>('window.__frameTimes')).slice(0, CHUNKS)
  const at1000 = 1_000 / CHUNK_LENGTH
  const early = median(times.slice(at1000 - SAMPLE / 2, at1000 + SAMPLE / 2))
  const late = median(times.slice(CHUNKS - SAMPLE))
  const total = times.reduce((sum, t) => sum + t, 0)
  console.log(`planning reply of ${LENGTH} characters in ${CHUNKS} chunks (${shown} tag chips at the end)`)
  console.log(`per chunk at 1,000 characters: median ${ms(early)}`)
  console.log(`per chunk at 20,000 characters: median ${ms(late)} (goal < 16 ms)`)
  console.log(`slowest chunk: ${ms(Math.max(...times))}; total over all chunks: ${ms(total)}`)
  await context.close()
} finally {
  await browser.close()
  await service.stop()
}
