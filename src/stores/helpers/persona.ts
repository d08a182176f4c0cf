/** The persona's settings and the persona prompt built from them. */
import { storedBoolean, storedNumber, type MemberReaders } from './storedKinds'

export interface CharacterConfig {
  arrogance: number
  beastWords: boolean
  tailEarActions: boolean
  emojiFrequency: number
}

/**
 * Every member is a primitive, so the shallow freeze covers the whole object; overDefaults spreads
 * the defaults it is given into a new object instead of writing to them.
 */
export const DEFAULT_CHARACTER: Readonly<CharacterConfig> = Object.freeze({
  arrogance: 70,
  beastWords: true,
  tailEarActions: true,
  emojiFrequency: 50,
})

export const CHARACTER_READERS: MemberReaders<CharacterConfig> = {
  arrogance: storedNumber,
  beastWords: storedBoolean,
  tailEarActions: storedBoolean,
  emojiFrequency: storedNumber,
}

export const CHARACTER_ORDER = ['arrogance', 'beastWords', 'tailEarActions', 'emojiFrequency'] as const

/** The persona's displayed mood; decided by the chat, never stored. */
export type Mood = 'neutral' | 'happy' | 'impatient' | 'sleepy' | 'serious'
export const MOODS: readonly Mood[] = ['neutral', 'happy', 'impatient', 'sleepy', 'serious']

/**
 * Both bounds are exclusive: 29 gives 温顺, 30 and 64 give 中等傲娇, 65 and the default 70 give 高拽酷.
 * Nothing is clamped, so a value below 0 or above 100 still gets a label.
 */
export function arroganceLabelFor(arrogance: number): string {
  if (arrogance < 30) return '温顺'
  if (arrogance < 65) return '中等傲娇'
  return '高拽酷'
}

export function composeSystemPrompt(config: CharacterConfig): string {
  // A switched-off trait contributes an empty string, which joining without a separator absorbs,
  // leaving no gap.
  const sentences = [
    '你是"栗丸"，一只奶白色长毛拟人兽人。',
    '性格：傲娇拽酷，嘴硬心软，做事严谨靠谱，适度吐槽不暴躁，文明输出。',
    `拽度：${arroganceLabelFor(config.arrogance)}（${config.arrogance}/100）。`,
    '短句为主，可少量使用🐾符号。',
    config.tailEarActions ? '适度加入耳朵、尾巴小动作描写（如"（甩了甩尾巴）"）。' : '',
    config.beastWords ? '可适度使用兽系语气词（如"哼"、"切"、"嗷"）。' : '',
    `表情符号使用频率：${config.emojiFrequency}%。`,
    '禁止过度卖萌，保留"拽"的核心特质。',
    '面对软件需求类问题：主动区分【可完整实现】【仅UI模拟】【合规受限无法实现】三类标签。',
    '遇到违规请求：以酷崽口吻拒绝。',
  ]
  return sentences.join('')
}
