/** Shared pieces of the chat browser tests: the default persona prompt, stored conversations, pictures. */
import type { Page } from 'playwright-core'
import { nth } from '../../../protocol/testing/nth'

export const DEFAULT_PERSONA =
  '你是"栗丸"，一只奶白色长毛拟人兽人。性格：傲娇拽酷，嘴硬心软，做事严谨靠谱，适度吐槽不暴躁，文明输出。' +
  '拽度：高拽酷（70/100）。短句为主，可少量使用🐾符号。适度加入耳朵、尾巴小动作描写（如"（甩了甩尾巴）"）。' +
  '可适度使用兽系语气词（如"哼"、"切"、"嗷"）。表情符号使用频率：50%。禁止过度卖萌，保留"拽"的核心特质。' +
  '面对软件需求类问题：主动区分【可完整实现】【仅UI模拟】【合规受限无法实现】三类标签。遇到违规请求：以酷崽口吻拒绝。'

interface SeedMessage {
  role: 'user' | 'assistant'
  content: string
  images?: string[]
}

/** A conversation titled by its first message, the texts taking turns from the user's side. */
export function talk(...contents: string[]): { title: string; messages: SeedMessage[] } {
  return {
    title: nth(contents, 0),
    messages: contents.map((content, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', content })),
  }
}

/** A `zv_sessions` text of conversations created one minute apart, in the given order. */
export function storedSessions(sessions: Array<{ title: string; messages: SeedMessage[] }>): string {
  const base = Date.UTC(2026, 0, 1)
  return JSON.stringify(
    sessions.map((session, i) => ({
      id: `s${i + 1}`,
      title: session.title,
      messages: session.messages.map((m, j) => ({
        id: `s${i + 1}m${j + 1}`,
        ...m,
        timestamp: base + i * 60_000 + j,
      })),
      createdAt: base + i * 60_000,
      updatedAt: base + i * 60_000 + session.messages.length,
    })),
  )
}

/** PNG files drawn by the page itself, so the pictures are real images of known sizes. */
export async function pngFiles(page: Page, sizes: Array<[number, number]>) {
  const encoded = await page.evaluate(async (list) => {
    const out: string[] = []
    for (const [width, height] of list) {
      const canvas = new OffscreenCanvas(width, height)
      const context = canvas.getContext('2d')!
      const gradient = context.createLinearGradient(0, 0, width, height)
      gradient.addColorStop(0, '#f59e0b')
      gradient.addColorStop(1, '#2e7cf6')
      context.fillStyle = gradient
      context.fillRect(0, 0, width, height)
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
      let binary = ''
      for (const b of bytes) binary += String.fromCharCode(b)
      out.push(btoa(binary))
    }
    return out
  }, sizes)
  return encoded.map((base64, i) => ({
    name: `picture-${i + 1}.png`,
    mimeType: 'image/png',
    buffer: Buffer.from(base64, 'base64'),
  }))
}
