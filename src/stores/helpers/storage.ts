/**
 * The only module that touches localStorage. Loads never throw: a missing, empty, unparseable or
 * wrong-kind value gives the defaults (records) or an empty list, and the stored text stays until the
 * next write of that key replaces it. Writes report a refused write (storage full) as `false`.
 */
import { isPlainObject } from '../../../protocol/json'
import type { MemberReaders } from './storedKinds'

export const KEYS = {
  session: 'zv_session',
  user: 'zv_user',
  userAuth: 'zv_user_auth',
  sessions: 'zv_sessions',
  notes: 'zv_notes',
  character: 'zv_character',
  aiSettings: 'zv_ai_settings',
  modelContext: 'zv_model_context',
  memories: 'zv_memories',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]

/** Every key of the app, in the table's order: a key added above is carried by backups and measured too. */
export const STORAGE_KEYS: readonly StorageKey[] = Object.values(KEYS)

/** The stored text of every key of the app that is present. */
export type RecordTexts = Partial<Record<StorageKey, string>>

/** For each key to change: its new text, or null to remove it. */
export type TextChanges = Partial<Record<StorageKey, string | null>>

/** What a screen shows in place of its confirmation when the device refused a write. */
export const STORAGE_FULL_MESSAGE = '保存失败：本地存储空间不足'

/** The order in which clear-all removes the app's records. */
export const CLEAR_ORDER: StorageKey[] = [
  KEYS.sessions,
  KEYS.character,
  KEYS.user,
  KEYS.userAuth,
  KEYS.session,
  KEYS.notes,
  KEYS.aiSettings,
  KEYS.modelContext,
  KEYS.memories,
]

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function readText(key: StorageKey): string | null {
  try {
    return store()?.getItem(key) ?? null
  } catch {
    return null
  }
}

function parseStored(key: StorageKey): unknown {
  const text = readText(key)
  if (text === null || text === '') return undefined
  try {
    return JSON.parse(text) as unknown
  } catch {
    return undefined
  }
}

/** A record as it came out of storage: unchecked JSON, whose members may hold anything at all. */
export type Stored<T> = { readonly [K in keyof T]?: unknown } & Readonly<Record<string, unknown>>

/** The stored record as it is; an empty one when there is none, or it is not an object. */
export function loadRecord<T extends object>(key: StorageKey): Stored<T> {
  const parsed = parseStored(key)
  return isPlainObject(parsed) ? parsed : {}
}

/**
 * The defaults with every stored member laid over them, each declared member read into its kind by its
 * reader (a value of another kind stays at the default, unless the reader names a fallback of its own);
 * extra stored members are carried along.
 */
export function overDefaults<T extends object>(stored: Stored<T>, defaults: T, readers: MemberReaders<T>): T {
  const read: T = { ...defaults }
  for (const key of Object.keys(readers) as (keyof T)[]) {
    const value = readers[key](stored[key])
    if (value !== undefined) read[key] = value
  }
  return { ...defaults, ...stored, ...read }
}

/** The stored object as it is, or null when there is none (or it is not an object). */
export function loadObject(key: StorageKey): Record<string, unknown> | null {
  const parsed = parseStored(key)
  return isPlainObject(parsed) ? parsed : null
}

/** A parsed array's object entries that pass `isEntry` (every object by default), or null for a non-array. */
export function listEntries<T extends object>(
  parsed: unknown,
  isEntry: (entry: Record<string, unknown>) => boolean = () => true,
): T[] | null {
  if (!Array.isArray(parsed)) return null
  return parsed.filter((entry) => isPlainObject(entry) && isEntry(entry)) as T[]
}

/** The stored array's entries as `listEntries` reads them; anything else counts as an empty list. */
export function loadList<T extends object>(
  key: StorageKey,
  isEntry: (entry: Record<string, unknown>) => boolean = () => true,
): T[] {
  return listEntries<T>(parseStored(key), isEntry) ?? []
}

export function readTexts(): RecordTexts {
  const texts: RecordTexts = {}
  for (const key of STORAGE_KEYS) {
    const text = readText(key)
    if (text !== null) texts[key] = text
  }
  return texts
}

type RefusedWriteListener = (key: StorageKey) => void
const refusedWriteListeners = new Set<RefusedWriteListener>()

/**
 * Hears every write of one key that the device refused (the memory keeps the change); the result stops
 * listening. Writes made together (`writeTextsTogether`) report to their caller alone.
 */
export function onRefusedWrite(listener: RefusedWriteListener): () => void {
  refusedWriteListeners.add(listener)
  return () => refusedWriteListeners.delete(listener)
}

export function writeText(key: StorageKey, text: string): boolean {
  let stored = false
  try {
    const s = store()
    if (s) {
      s.setItem(key, text)
      stored = true
    }
  } catch {
    // Reported below, like a device without storage.
  }
  if (!stored) for (const listener of refusedWriteListeners) listener(key)
  return stored
}

export function writeJson(key: StorageKey, value: unknown): boolean {
  return writeText(key, JSON.stringify(value))
}

/**
 * Makes every change or none. Removals go first, as they free room for the writes; when the device
 * refuses a write, every key touched gets back the text it held before (or is removed again).
 */
export function writeTextsTogether(changes: TextChanges): boolean {
  const s = store()
  if (!s) return false
  const keys = (Object.keys(changes) as StorageKey[]).sort(
    (a, b) => Number(changes[a] !== null) - Number(changes[b] !== null),
  )
  const before = keys.map((key) => [key, readText(key)] as const)
  try {
    for (const key of keys) put(s, key, changes[key] ?? null)
    return true
  } catch {
    restore(s, before)
    return false
  }
}

function put(s: Storage, key: StorageKey, text: string | null): void {
  if (text === null) s.removeItem(key)
  else s.setItem(key, text)
}

/**
 * Two rounds: putting back an old text that is longer than the new one may only fit once the other keys
 * hold their old, shorter texts again.
 */
function restore(s: Storage, before: ReadonlyArray<readonly [StorageKey, string | null]>): void {
  let pending = before
  for (let round = 0; round < 2 && pending.length; round++) {
    pending = pending.filter(([key, text]) => {
      try {
        put(s, key, text)
        return false
      } catch {
        return true
      }
    })
  }
}

export function removeKey(key: StorageKey): void {
  try {
    store()?.removeItem(key)
  } catch {
    // Nothing to undo: a key that cannot be removed is left as it is.
  }
}

/**
 * One key as a store of this window keeps it while other windows of the app (tabs, the installed app)
 * write the same storage. A store changes its record only after `catchUp`, so the change applies to the
 * record as stored at that moment and never writes back another window's older copy; with one window
 * the stored text is always this window's own and a change works on memory exactly as it did alone.
 */
export interface SharedKey {
  /** Takes up the stored value when it is not the text this window last read or wrote. */
  catchUp(): void
  /** Takes up the stored value whatever it holds, as after this window's own import rewrote it. */
  reload(): void
  writeText(text: string): boolean
  writeJson(value: unknown): boolean
  remove(): void
}

/**
 * `takeUp` loads the stored value into the store, keeping what only this window holds (the open
 * conversation, whole pictures); it also runs when another window changes the key.
 */
export function shareKey(key: StorageKey, takeUp: () => void): SharedKey {
  let known = readText(key)
  function reload(): void {
    known = readText(key)
    takeUp()
  }
  function catchUp(): void {
    if (readText(key) !== known) reload()
  }
  function write(text: string): boolean {
    const stored = writeText(key, text)
    if (stored) known = text
    return stored
  }
  // Another window's write arrives as a `storage` event; a clear of the whole storage has no key.
  globalThis.addEventListener?.('storage', (event) => {
    if (event.storageArea === store() && (event.key === null || event.key === key)) catchUp()
  })
  return {
    catchUp,
    reload,
    writeText: write,
    writeJson: (value) => write(JSON.stringify(value)),
    remove() {
      removeKey(key)
      known = readText(key)
    },
  }
}

/** A copy of `record` with the members of `order` first, then every other member it carries. */
export function ordered<T extends object>(record: T, order: readonly string[]): T {
  const source = record as Record<string, unknown>
  const out: Record<string, unknown> = {}
  for (const name of order) if (name in source) out[name] = source[name]
  for (const name of Object.keys(source)) if (!(name in out)) out[name] = source[name]
  return out as T
}
