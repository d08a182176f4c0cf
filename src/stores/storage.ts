/**
 * The only module that touches localStorage. Loads never throw: a missing, empty, unparseable or
 * wrong-kind value gives the defaults (records) or an empty list, and the stored text stays until the
 * next write of that key replaces it. Writes report a refused write (storage full) as `false`.
 */
export const KEYS = {
  session: 'zv_session',
  user: 'zv_user',
  userAuth: 'zv_user_auth',
  sessions: 'zv_sessions',
  notes: 'zv_notes',
  character: 'zv_character',
  aiSettings: 'zv_ai_settings',
} as const

export type StorageKey = (typeof KEYS)[keyof typeof KEYS]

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

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The defaults with every stored member laid over them; extra stored members are carried along. */
export function loadRecord<T extends object>(key: StorageKey, defaults: T): T {
  const parsed = parseStored(key)
  return isPlainObject(parsed) ? ({ ...defaults, ...parsed } as T) : { ...defaults }
}

/** The stored object as it is, or null when there is none (or it is not an object). */
export function loadObject(key: StorageKey): Record<string, unknown> | null {
  const parsed = parseStored(key)
  return isPlainObject(parsed) ? parsed : null
}

/**
 * The stored array's object entries that pass `isEntry` (every object by default); anything else counts
 * as an empty list.
 */
export function loadList<T extends object>(
  key: StorageKey,
  isEntry: (entry: Record<string, unknown>) => boolean = () => true,
): T[] {
  const parsed = parseStored(key)
  if (!Array.isArray(parsed)) return []
  return parsed.filter((entry) => isPlainObject(entry) && isEntry(entry)) as T[]
}

export function writeText(key: StorageKey, text: string): boolean {
  try {
    const s = store()
    if (!s) return false
    s.setItem(key, text)
    return true
  } catch {
    return false
  }
}

export function writeJson(key: StorageKey, value: unknown): boolean {
  return writeText(key, JSON.stringify(value))
}

export function removeKey(key: StorageKey): void {
  try {
    store()?.removeItem(key)
  } catch {
    // Nothing to undo: a key that cannot be removed is left as it is.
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
