/*
 * Pins the exact wording of the persona prompt and the way its settings are kept in localStorage.
 * The first group calls the prompt helpers directly; the second goes through the store. A store
 * reads its record when it is made, so tests seed storage before freshStore and call it again to
 * see what was really written.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { useCharacterStore } from './character'
import { arroganceLabelFor, composeSystemPrompt, DEFAULT_CHARACTER } from './helpers/persona'
import { refuseWrites, restart } from './testing/restart'

function freshStore() {
  restart()
  return useCharacterStore()
}

const S1 = '你是"栗丸"，一只奶白色长毛拟人兽人。'
const S2 = '性格：傲娇拽酷，嘴硬心软，做事严谨靠谱，适度吐槽不暴躁，文明输出。'
const S4 = '短句为主，可少量使用🐾符号。'
const S5 = '适度加入耳朵、尾巴小动作描写（如"（甩了甩尾巴）"）。'
const S6 = '可适度使用兽系语气词（如"哼"、"切"、"嗷"）。'
const S8 = '禁止过度卖萌，保留"拽"的核心特质。'
const S9 = '面对软件需求类问题：主动区分【可完整实现】【仅UI模拟】【合规受限无法实现】三类标签。'
const S10 = '遇到违规请求：以酷崽口吻拒绝。'
/**
 * The whole expected prompt at the default arrogance of 70. The middle part takes the optional
 * sentences, so an empty string stands for both switches being off.
 */
const prompt = (middle: string, emoji: number) =>
  `${S1}${S2}拽度：高拽酷（70/100）。${S4}${middle}表情符号使用频率：${emoji}%。${S8}${S9}${S10}`

describe('persona prompt', () => {
  // Takes both sides of each boundary, 29 and 30, then 64 and 65, along with the ends of the
  // range.
  it.each([
    [0, '温顺'],
    [29, '温顺'],
    [30, '中等傲娇'],
    [64, '中等傲娇'],
    [65, '高拽酷'],
    [100, '高拽酷'],
  ])('arrogance %i reads %s', (arrogance, label) => {
    expect(arroganceLabelFor(arrogance)).toBe(label)
  })

  it.each([
    [true, true, S5 + S6],
    [true, false, S5],
    [false, true, S6],
    [false, false, ''],
  ])(
    'ear and tail %s, interjections %s: the optional sentences in fixed order',
    (tailEarActions, beastWords, middle) => {
      expect(composeSystemPrompt({ ...DEFAULT_CHARACTER, tailEarActions, beastWords })).toBe(
        prompt(middle, 50),
      )
    },
  )

  it('names the level and the number of the arrogance', () => {
    expect(composeSystemPrompt({ ...DEFAULT_CHARACTER, arrogance: 30 })).toContain(
      '拽度：中等傲娇（30/100）。',
    )
  })
})

describe('persona store', () => {
  beforeEach(() => localStorage.clear())

  it('starts on the defaults with the full ten-sentence prompt', () => {
    const character = freshStore()
    expect(character.config).toEqual(DEFAULT_CHARACTER)
    expect(character.arroganceLabel).toBe('高拽酷')
    expect(character.systemPrompt).toBe(prompt(S5 + S6, 50))
  })

  it('lays a partial stored record over the defaults', () => {
    localStorage.setItem('zv_character', '{"emojiFrequency":0}')
    const character = freshStore()
    expect(character.config).toEqual({ ...DEFAULT_CHARACTER, emojiFrequency: 0 })
    // Zero is a stored value like any other and must not fall back to the default of 50.
    expect(character.systemPrompt).toContain('表情符号使用频率：0%。')
  })

  it('reads each member into its kind: one of another kind stays at its default, extra members ride along', () => {
    // The text for arrogance and the number for beastWords are of the wrong kind, so 70 and true
    // stay. The stored false is a proper boolean and wins, and the unknown voice member is kept.
    localStorage.setItem(
      'zv_character',
      '{"arrogance":"high","beastWords":0,"tailEarActions":false,"voice":"low"}',
    )
    expect(freshStore().config).toEqual({ ...DEFAULT_CHARACTER, tailEarActions: false, voice: 'low' })
  })

  // Covers valid JSON that is not a plain record as well as text that does not parse.
  it.each(['[1,2]', '42', 'null', '"x"', '{bad'])(
    'stored text %s gives the defaults and stays until a write',
    (text) => {
      localStorage.setItem('zv_character', text)
      expect(freshStore().systemPrompt).toBe(prompt(S5 + S6, 50))
      // Loading must not write the defaults back, or the unreadable text would be lost before the
      // user changed anything.
      expect(localStorage.getItem('zv_character')).toBe(text)
    },
  )

  it('updates follow at once, are written whole in member order and survive a restart', () => {
    // Seeded with the extra member first; the expected text below has the four known members in
    // their fixed order and the extra one last.
    localStorage.setItem('zv_character', '{"voice":"low","emojiFrequency":10}')
    const character = freshStore()
    character.updateConfig({ arrogance: 20, beastWords: false })
    expect(character.arroganceLabel).toBe('温顺')
    expect(character.systemPrompt).not.toContain(S6)
    expect(localStorage.getItem('zv_character')).toBe(
      '{"arrogance":20,"beastWords":false,"tailEarActions":true,"emojiFrequency":10,"voice":"low"}',
    )
    expect(freshStore().config).toMatchObject({ arrogance: 20, beastWords: false, emojiFrequency: 10 })
  })

  it('reset writes the four defaults and brings the prompt back', () => {
    const character = freshStore()
    character.updateConfig({ arrogance: 10, tailEarActions: false, emojiFrequency: 90 })
    character.resetConfig()
    expect(character.systemPrompt).toBe(prompt(S5 + S6, 50))
    // The full record is expected here, as a reset stores the defaults instead of removing the
    // key.
    expect(localStorage.getItem('zv_character')).toBe(
      '{"arrogance":70,"beastWords":true,"tailEarActions":true,"emojiFrequency":50}',
    )
  })

  it('reports a refused write and keeps the change for this run', () => {
    const character = freshStore()
    const undo = refuseWrites()
    // The config changes before the write is tried, so a refusal returns false and leaves 40 in
    // memory, which reads as the middle label. Nothing reached storage, so the next store starts
    // at 70 again.
    expect(character.updateConfig({ arrogance: 40 })).toBe(false)
    undo()
    expect(character.arroganceLabel).toBe('中等傲娇')
    expect(freshStore().config.arrogance).toBe(70)
  })
})
