/*
 * Checks how a backup is combined with what the device holds, first on bare entries and then on
 * whole records. The table drives `mergeById` alone, while the later tests pass record texts
 * through `mergedChanges` and `replacingChanges`, whose results hold just the keys that must be
 * written or removed.
 */
import { describe, expect, it } from 'vitest'
import { mergeById, mergedChanges, replacingChanges } from './mergeBackup'

/**
 * `side` tells which copy survived: the merge never reads it, so it passes through untouched.
 */
const entry = (id: string, createdAt: number, updatedAt: number, side: string) => ({
  id,
  createdAt,
  updatedAt,
  side,
})

describe('merging by id', () => {
  it.each([
    [
      'the same id, newer in the file: the file wins',
      [entry('a', 1, 5, 'device')],
      [entry('a', 1, 9, 'file')],
      ['a:file'],
    ],
    [
      'the same id, newer on the device: the device wins',
      [entry('a', 1, 9, 'device')],
      [entry('a', 1, 5, 'file')],
      ['a:device'],
    ],
    [
      'the same id and time: the device keeps its own',
      [entry('a', 1, 5, 'device')],
      [entry('a', 1, 5, 'file')],
      ['a:device'],
    ],
    [
      'an entry only in the file is added',
      [entry('a', 1, 1, 'device')],
      [entry('b', 2, 2, 'file')],
      ['a:device', 'b:file'],
    ],
    [
      'an entry only on the device is kept',
      [entry('a', 1, 1, 'device'), entry('b', 2, 2, 'device')],
      [entry('b', 2, 2, 'file')],
      ['a:device', 'b:device'],
    ],
    [
      'the result is in creation order, a tie keeping the device first',
      [entry('a', 1, 1, 'device'), entry('c', 5, 5, 'device')],
      [entry('d', 5, 5, 'file'), entry('b', 3, 3, 'file')],
      ['a:device', 'b:file', 'c:device', 'd:file'],
    ],
    [
      'the same id twice in the file: its newer copy competes',
      [entry('a', 1, 5, 'device')],
      [entry('a', 1, 7, 'file1'), entry('a', 1, 3, 'file2')],
      ['a:file1'],
    ],
    [
      'nothing on the device: the file as it is',
      [],
      [entry('b', 2, 2, 'file'), entry('a', 1, 1, 'file')],
      ['a:file', 'b:file'],
    ],
  ])('%s', (_case, device, file, expected) => {
    // Joining id and side lets one comparison check the winner, the order and the absence of
    // duplicates.
    expect(mergeById(device, file).map((e) => `${e.id}:${e.side}`)).toEqual(expected)
  })
})

/**
 * `createdAt` is 1 throughout, so the sort sees only ties and, being stable, leaves device entries
 * first and file-only ones after them.
 */
const session = (id: string, updatedAt: number, content: string) => ({
  id,
  title: content,
  messages: [{ id: `${id}m`, role: 'user', content, timestamp: updatedAt }],
  createdAt: 1,
  updatedAt,
})
const note = (id: string, updatedAt: number, content: string) => ({
  id,
  title: 't',
  content,
  createdAt: 1,
  updatedAt,
})
const json = (value: unknown) => JSON.stringify(value)

describe('what an import writes', () => {
  // There is no `zv_user` here, yet the device counts as having an account, because one account
  // key is enough.
  const device = {
    zv_session: 'me',
    zv_user_auth: json({ username: 'me', passwordHash: 'h1' }),
    zv_sessions: json([session('s1', 5, 'device s1'), session('s2', 5, 'device only')]),
    zv_notes: json([note('n1', 9, 'device n1'), note('n2', 2, 'device only')]),
    zv_character: json({ arrogance: 10 }),
  }
  const file = {
    zv_user_auth: json({ username: 'them', passwordHash: 'h2' }),
    zv_user: json({ username: 'them', avatar: '' }),
    zv_sessions: json([session('s1', 8, 'file s1'), session('s3', 3, 'file only')]),
    zv_notes: json([note('n1', 4, 'file n1')]),
    zv_character: json({ arrogance: 90 }),
    zv_ai_settings: json({ modelType: 'expert' }),
  }

  it('a merge keeps both sides by id, the newer winning, and the device keeps its own records', () => {
    const changes = mergedChanges(device, file)
    // Notes are missing from the changes because n1 is newer on the device (9 against 4) and n2
    // exists only there, so the merged text equals the stored one and is dropped. The character
    // record stays the device's own, and the file's `zv_user` is refused although the device lacks
    // it, so that two accounts are never mixed.
    expect(Object.keys(changes).sort()).toEqual(['zv_ai_settings', 'zv_sessions'])
    // s1 comes from the file (8 against 5) but keeps the device's position; s3 is appended after
    // s2.
    expect(JSON.parse(changes.zv_sessions!)).toEqual([
      session('s1', 8, 'file s1'),
      session('s2', 5, 'device only'),
      session('s3', 3, 'file only'),
    ])
    // A record the device lacks is copied as text, without being parsed and serialised again.
    expect(changes.zv_ai_settings).toBe(file.zv_ai_settings)
  })

  it('a merge onto a device without an account takes the account of the file whole', () => {
    const noAccount = { zv_sessions: device.zv_sessions, zv_notes: device.zv_notes }
    // With none of the three account keys on the device, the file's session, user and password
    // record all pass together.
    const changes = mergedChanges(noAccount, { ...file, zv_session: 'them' })
    expect(changes.zv_user_auth).toBe(file.zv_user_auth)
    expect(changes.zv_user).toBe(file.zv_user)
    expect(changes.zv_session).toBe('them')
  })

  it('a merge onto an empty device writes the file texts unchanged', () => {
    // With no device entries the list merge returns the file's own text, so even the lists match
    // character for character.
    expect(mergedChanges({}, file)).toEqual(file)
  })

  it('a replacement writes the file and removes what it lacks, leaving equal texts alone', () => {
    // The character text is made equal on both sides, so it must not appear among the changes,
    // while `zv_session`, which the file lacks, becomes null, the mark for removal.
    const changes = replacingChanges(device, { ...file, zv_character: device.zv_character })
    expect(changes).toEqual({
      zv_session: null,
      zv_user_auth: file.zv_user_auth,
      zv_user: file.zv_user,
      zv_sessions: file.zv_sessions,
      zv_notes: file.zv_notes,
      zv_ai_settings: file.zv_ai_settings,
    })
  })
})
