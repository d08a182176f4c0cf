/*
 * Probes the per-member checks behind `readBackup` from both sides. `EDGES` holds records at the
 * limits and must come back unchanged; each refused case then swaps one bad record into it, or
 * stands alone for the sign-in name. The small builders make valid entries, so a case shows only
 * what it changes.
 */
import { describe, expect, it } from 'vitest'
import { backupText, readBackup } from './backupFile'
import { hashPassword } from '../../stores/helpers/passwordHash'

const json = (value: unknown) => JSON.stringify(value)
const base64 = (units: number) => 'A'.repeat(units)
/**
 * `units` counts the base64 part alone. With 200_000 of them a png comes to 200,022 characters,
 * over the limit, while `EDGES` subtracts the prefix to land on exactly 200,000. That leaves
 * payload lengths that are no multiple of four, such as 199,977 for jpeg, so a check that demanded
 * whole base64 groups would refuse `EDGES`.
 */
const picture = (type: string, units = 8) => `data:image/${type};base64,${base64(units)}`

/**
 * `changes` is spread last in this and the other builders, so it can replace a member or add one
 * the app does not write, such as `html`.
 */
const message = (changes: object = {}) => ({
  id: 'm1',
  role: 'user',
  content: '你好',
  timestamp: 2,
  ...changes,
})
const conversation = (changes: object = {}) => ({
  id: 's1',
  title: '你好',
  messages: [message()],
  createdAt: 1,
  updatedAt: 2,
  ...changes,
})
const note = (changes: object = {}) => ({
  id: 'n1',
  title: '笔记',
  content: '内容',
  createdAt: 1,
  updatedAt: 1,
  ...changes,
})
/**
 * Lists of memories pass their own ids, so the case of 51 differs from the accepted 50 in its
 * count and not through repeated ids.
 */
const memory = (changes: object = {}) => ({ id: 'k1', text: '我叫小林', createdAt: 1, ...changes })
/**
 * A valid base like `SETTINGS` below: every case spreads it and then breaks one member, so nothing
 * else can cause the refusal.
 */
const PERSONA = { arrogance: 70, beastWords: true, tailEarActions: true, emojiFrequency: 50 }
const SETTINGS = { replyLength: 50, creativity: 60, readingMode: 'mute', modelType: 'fast' }

/**
 * Awaited at the top level because `EDGES` needs the finished text while the module loads, before
 * any test runs. Using the app's own function ties the accepted form to what is really stored.
 */
const HASH = await hashPassword('abc')

// Every record at the edges of what the app writes: the longest name and title, 0 and 100, nine
// pictures of every kind at the stored length, fifty memories of 200 units, the third switch on.
const EDGES = {
  zv_session: '十二个字的名字十二个字的',
  zv_user: json({ username: '十二个字的名字十二个字的', avatar: '' }),
  zv_user_auth: json({ username: '十二个字的名字十二个字的', passwordHash: HASH }),
  zv_sessions: json([
    conversation({
      title: '二'.repeat(20),
      messages: [
        message({
          content: '',
          images: ['jpeg', 'png', 'webp', 'gif', 'jpeg', 'png', 'webp', 'gif', 'jpeg'].map((type) =>
            picture(type, 200_000 - `data:image/${type};base64,`.length),
          ),
        }),
        message({ id: 'm2', role: 'assistant', content: '长'.repeat(300_000), timestamp: 3 }),
      ],
    }),
  ]),
  zv_notes: json([note({ title: '需求拆解 - ' + '二'.repeat(20) + '（已中断）' })]),
  zv_character: json({ arrogance: 0, beastWords: false, tailEarActions: true, emojiFrequency: 100 }),
  zv_ai_settings: json({ replyLength: 100, creativity: 0, readingMode: 'click', modelType: 'taskPro' }),
  zv_model_context: json({ rememberContext: true, seePictures: false, longTermMemory: true }),
  zv_memories: json(Array.from({ length: 50 }, (_, i) => memory({ id: `k${i}`, text: '记'.repeat(200) }))),
}

describe('a backup whose records are all as the app writes them', () => {
  it('comes back exactly, record by record', () => {
    // Records are compared as texts, not as parsed values, so a reader that reordered members or
    // changed spacing would fail here.
    expect(readBackup(backupText(EDGES, 7))).toEqual({
      ok: true,
      backup: { exportedAt: 7, records: EDGES, skipped: 0 },
    })
  })

  it('may lack members that the stores fill from their defaults', () => {
    // Defaults are not written into the records: each text must come back as short as it went in.
    const partial = {
      zv_character: '{"arrogance":20}',
      zv_ai_settings: '{}',
      zv_model_context: '{"seePictures":true}',
    }
    expect(readBackup(backupText(partial, 7))).toMatchObject({ ok: true, backup: { records: partial } })
  })
})

/**
 * 2,097,152 digits: numeric to look at, but still a text, so it must not pass where a number
 * belongs.
 */
const TWO_MB = '9'.repeat(2 * 1024 * 1024)

describe('a backup with a member the app never writes', () => {
  // The third column is unknown because the records differ in shape. The model types "constructor"
  // and "__proto__" are names that plain objects inherit, so a check that looks a name up without
  // asking for own members would accept them. Several rows sit one step past an edge that `EDGES`
  // proves accepted: 101 percent, 21 title characters, ten pictures, 201 units and 51 memories.
  it.each<[string, string, unknown]>([
    ['a 2 MB text where the arrogance belongs', 'zv_character', { ...PERSONA, arrogance: TWO_MB }],
    ['an emoji frequency over 100', 'zv_character', { ...PERSONA, emojiFrequency: 101 }],
    ['an arrogance below 0', 'zv_character', { ...PERSONA, arrogance: -1 }],
    ['a fraction of a percent', 'zv_character', { ...PERSONA, arrogance: 50.5 }],
    ['a switch that is a text', 'zv_character', { ...PERSONA, beastWords: 'true' }],
    ['a member the persona does not have', 'zv_character', { ...PERSONA, extra: 1 }],
    ['a reply length that is a text', 'zv_ai_settings', { ...SETTINGS, replyLength: '50' }],
    ['a creativity that is null', 'zv_ai_settings', { ...SETTINGS, creativity: null }],
    ['the model type "constructor"', 'zv_ai_settings', { ...SETTINGS, modelType: 'constructor' }],
    ['the model type "__proto__"', 'zv_ai_settings', { ...SETTINGS, modelType: '__proto__' }],
    ['an unknown reading mode', 'zv_ai_settings', { ...SETTINGS, readingMode: 'loud' }],
    ['a context switch that is a number', 'zv_model_context', { rememberContext: 1, seePictures: false }],
    [
      'a name longer than the form takes',
      'zv_user',
      { username: '十三个字的名字十三个字的名字', avatar: '' },
    ],
    [
      'an avatar that is a web address',
      'zv_user',
      { username: '栗子', avatar: 'https://example.test/a.png' },
    ],
    ['a hash of another form', 'zv_user_auth', { username: '栗子', passwordHash: 'md5$abc' }],
    [
      'a javascript: picture',
      'zv_sessions',
      [conversation({ messages: [message({ images: ['javascript:alert(1)'] })] })],
    ],
    [
      'an SVG picture',
      'zv_sessions',
      [conversation({ messages: [message({ images: ['data:image/svg+xml;base64,PHN2Zz48L3N2Zz4='] })] })],
    ],
    [
      'an HTML document as a picture',
      'zv_sessions',
      [conversation({ messages: [message({ images: ['data:text/html;base64,PHNjcmlwdD4='] })] })],
    ],
    [
      'a picture that is not base64',
      'zv_sessions',
      [conversation({ messages: [message({ images: ['data:image/png;base64,<svg onload=x>'] })] })],
    ],
    [
      'a picture longer than storage keeps',
      'zv_sessions',
      [conversation({ messages: [message({ images: [picture('png', 200_000)] })] })],
    ],
    [
      'ten pictures on one message',
      'zv_sessions',
      [conversation({ messages: [message({ images: Array(10).fill(picture('png')) })] })],
    ],
    [
      'a conversation title longer than a first message gives',
      'zv_sessions',
      [conversation({ title: '长'.repeat(21) })],
    ],
    ['a 2 MB conversation id', 'zv_sessions', [conversation({ id: TWO_MB })]],
    ['a negative time', 'zv_sessions', [conversation({ createdAt: -1 })]],
    [
      'a message member the app does not write',
      'zv_sessions',
      [conversation({ messages: [message({ html: '<b>' })] })],
    ],
    ['a note title longer than any the app makes', 'zv_notes', [note({ title: '长'.repeat(41) })]],
    ['a note time that is a fraction', 'zv_notes', [note({ updatedAt: 1.5 })]],
    ['a memory of 201 units', 'zv_memories', [memory({ text: '记'.repeat(201) })]],
    ['an empty memory', 'zv_memories', [memory({ text: '' })]],
    ['51 memories', 'zv_memories', Array.from({ length: 51 }, (_, i) => memory({ id: `k${i}` }))],
  ])('is refused whole for %s, naming nothing it holds', (_case, key, value) => {
    // The computed key replaces one record and leaves the others valid, so the refusal comes from
    // this value, and one bad record is enough to refuse the whole file.
    const records = { ...EDGES, [key]: json(value) }
    // The exact match also keeps details out of the result: no record key, member name or partial
    // backup may come with the message.
    expect(readBackup(backupText(records, 7))).toEqual({ ok: false, message: '备份文件已损坏' })
  })

  it('is refused for a sign-in name longer than the form takes', () => {
    // This record is plain text and not JSON, so it cannot join the table above, whose values all
    // go through `json`. Thirteen characters is one more than the name in `EDGES`.
    expect(readBackup(backupText({ zv_session: '名'.repeat(13) }, 7))).toEqual({
      ok: false,
      message: '备份文件已损坏',
    })
  })
})
