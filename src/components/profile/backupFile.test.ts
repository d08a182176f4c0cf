/*
 * Exercises the backup file from writing to reading back: `backupText` makes the text,
 * `readBackup` checks it and `summariseBackup` counts what was kept. Refusals are compared with
 * their literal messages, so a changed wording fails here too. Times are fixed numbers, which
 * keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest'
import { BACKUP_MAX_BYTES, backupFileName, backupText, readBackup, readBackupFile } from './backupFile'
import { summariseBackup } from './backupSummary'

const json = (value: unknown) => JSON.stringify(value)
const picture = 'data:image/png;base64,AAAA'

// Texts a device can hold, odd ones among them: a lone surrogate, a line separator, an emoji name.
const RECORDS = {
  zv_session: '栗子🐾',
  zv_user: json({ username: '栗子🐾', avatar: '' }),
  zv_user_auth: json({ username: '栗子🐾', passwordHash: `pbkdf2-sha256$600000$${'ab12'.repeat(16)}` }),
  zv_sessions: json([
    {
      id: 's1',
      title: '你好',
      messages: [
        { id: 'm1', role: 'user', content: '你好\u2028\ud800', images: [picture, picture], timestamp: 2 },
        { id: 'm2', role: 'assistant', content: '哼', timestamp: 3 },
      ],
      createdAt: 1,
      updatedAt: 3,
    },
  ]),
  zv_notes: json([{ id: 'n1', title: '笔记', content: '"引号"\n换行', createdAt: 1, updatedAt: 1 }]),
  zv_character: '{"arrogance":20}',
  zv_ai_settings: '',
  zv_memories: json([{ id: 'k1', text: '我叫小林', createdAt: 1 }]),
}

/**
 * `body` is spread last, so a case replaces just the members it names in an otherwise valid file.
 * A member set to undefined is dropped by `JSON.stringify`, which is how the case without an
 * export time comes about.
 */
const file = (body: Record<string, unknown>) =>
  json({ format: 'liwan-backup', version: 1, exportedAt: 1_767_225_600_000, records: {}, ...body })

describe('backup file', () => {
  it('gives back every record text exactly', () => {
    // Each record is itself a text, so it is escaped a second time inside the file and must come
    // back unit for unit, lone surrogate included.
    const check = readBackup(backupText(RECORDS, 1_767_225_600_000))
    expect(check).toEqual({
      ok: true,
      backup: { exportedAt: 1_767_225_600_000, records: RECORDS, skipped: 0 },
    })
  })

  it('is named after the local minute it was made', () => {
    // The month index 0 is written as 01, and the 59 seconds are dropped, not rounded up to the
    // next minute.
    expect(backupFileName(new Date(2026, 0, 5, 9, 7, 59))).toBe('liwan-backup-20260105-0907.json')
  })

  // The message depends on how far the checks get. The first 40 characters still hold the format
  // opening, so that unparsable text is damaged and not foreign. Version 2 is an integer above the
  // current one and is too new, while the text "1" is no integer and falls through to damaged.
  it.each([
    ['not JSON', 'PNG\u0000\u0001', '不是栗丸的备份文件'],
    ['JSON of another kind', '[1,2]', '不是栗丸的备份文件'],
    ['another format', file({ format: 'other-backup' }), '不是栗丸的备份文件'],
    ['cut short', file({}).slice(0, 40), '备份文件已损坏'],
    ['a newer version', file({ version: 2 }), '备份版本过新，请先更新应用'],
    ['a version that is not a number', file({ version: '1' }), '备份文件已损坏'],
    ['no export time', file({ exportedAt: undefined }), '备份文件已损坏'],
    ['records that are a list', file({ records: [] }), '备份文件已损坏'],
    ['a foreign key', file({ records: { zv_theme: '{}' } }), '备份文件已损坏'],
    ['a record that is not a text', file({ records: { zv_character: { arrogance: 1 } } }), '备份文件已损坏'],
    ['conversations that are not a list', file({ records: { zv_sessions: '{}' } }), '备份文件已损坏'],
    ['notes that do not parse', file({ records: { zv_notes: '[{' } }), '备份文件已损坏'],
    ['settings that are a list', file({ records: { zv_ai_settings: '[]' } }), '备份文件已损坏'],
    ['memories that are not a list', file({ records: { zv_memories: '{}' } }), '备份文件已损坏'],
    [
      'an account without its hash',
      file({ records: { zv_user_auth: '{"username":"a"}' } }),
      '备份文件已损坏',
    ],
  ])('refuses a file with %s', (_case, text, message) => {
    expect(readBackup(text)).toEqual({ ok: false, message })
  })

  it('counts the entries the stores would skip and keeps only what they read', () => {
    const message = { id: 'm1', role: 'user', content: 'a', timestamp: 1 }
    const kept = { id: 's1', title: 'ok', messages: [message, { role: 'x' }], createdAt: 1, updatedAt: 1 }
    // Four entries are dropped: the message with role x, the conversation without an id, the bare
    // text and the note n2. The dropped conversation counts once, whatever messages it holds.
    const sessions = [
      kept,
      { title: 'no id', messages: [{}, {}], createdAt: 1, updatedAt: 1 },
      'not an entry',
    ]
    const notes = [{ id: 'n1', title: 't', content: 'c', createdAt: 1, updatedAt: 1 }, { id: 'n2' }]
    const check = readBackup(file({ records: { zv_sessions: json(sessions), zv_notes: json(notes) } }))
    expect(check.ok).toBe(true)
    // Narrows the type for the lines below; a refused file has already failed the expectation
    // above.
    if (!check.ok) return
    expect(check.backup.skipped).toBe(4)
    expect(JSON.parse(check.backup.records.zv_sessions!)).toEqual([{ ...kept, messages: [message] }])
    expect(JSON.parse(check.backup.records.zv_notes!)).toEqual([notes[0]])
    expect(summariseBackup(check.backup)).toMatchObject({
      conversations: 1,
      messages: 1,
      notes: 1,
      skipped: 4,
    })
  })

  it('sums up conversations, messages, pictures, notes, the account and the settings', () => {
    // A refused file would make this expression false, which fails the comparison. The same
    // picture attached twice counts as two.
    const check = readBackup(backupText(RECORDS, 5))
    expect(check.ok && summariseBackup(check.backup)).toEqual({
      exportedAt: 5,
      conversations: 1,
      messages: 2,
      pictures: 2,
      notes: 1,
      username: '栗子🐾',
      settings: true,
      skipped: 0,
    })
    const bare = readBackup(file({ records: { zv_notes: '[]' } }))
    expect(bare.ok && summariseBackup(bare.backup)).toMatchObject({ username: '', settings: false, notes: 0 })
  })

  it('does not read a file over the limit', async () => {
    const big = {
      size: BACKUP_MAX_BYTES + 1,
      text: () => Promise.reject(new Error('read')),
    } as unknown as Blob
    expect(await readBackupFile(big)).toEqual({ ok: false, message: '文件太大' })
    expect(await readBackupFile(new Blob([file({})]))).toMatchObject({ ok: true })
  })
})
