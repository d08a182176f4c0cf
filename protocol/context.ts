/**
 * What an `ask_ai` request may carry beside its prompt when the user lets the model remember the
 * conversation (`history`), see the pictures (`images`) or know what it was asked to remember about the
 * user (`memories`). A service that does not know these members ignores them; without them the request
 * is the plain one.
 */
import { isPlainObject } from './json.js'

export interface HistoryTurn {
  role: 'user' | 'assistant'
  content: string
}

export interface PromptContext {
  /** Earlier messages of the conversation, oldest first. */
  history?: HistoryTurn[]
  /** The picture texts (data URLs) of the message being asked about. */
  images?: string[]
  /** What the user asked the companion to remember, oldest first. */
  memories?: string[]
}

/** Lengths count UTF-16 code units, as every text length of the app does. */
export const HISTORY_LIMITS = { messages: 20, characters: 8000 } as const

/** The long-term memories a user may keep, and the length of each. */
export const MEMORY_LIMITS = { count: 50, characters: 200 } as const

/** The chat attaches at most nine pictures to one message. */
export const IMAGE_LIMIT = 9

const PICTURE_TEXT = /^data:image\/(?:jpeg|png|webp|gif);base64,[A-Za-z0-9+/]+=*$/

/** A picture as the app keeps it: a base64 data URL of a raster image, never a script or a document. */
export function isPictureText(value: unknown): value is string {
  return typeof value === 'string' && PICTURE_TEXT.test(value)
}

/** The first bytes of each picture type the app sends, as they begin its file. */
const PICTURE_SIGNATURES: Record<string, (head: number[]) => boolean> = {
  jpeg: (head) => startsWith(head, [0xff, 0xd8, 0xff]),
  png: (head) => startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  gif: (head) => startsWith(head, [0x47, 0x49, 0x46, 0x38]) && [0x37, 0x39].includes(head[4] ?? -1),
  webp: (head) =>
    startsWith(head, [0x52, 0x49, 0x46, 0x46]) && startsWith(head.slice(8), [0x57, 0x45, 0x42, 0x50]),
}

function startsWith(bytes: number[], prefix: number[]): boolean {
  return prefix.every((byte, at) => bytes[at] === byte)
}

/**
 * A picture text whose base64 decodes (whole groups of four, padding only at the end) and whose bytes
 * begin as the type its label names, so a back end is never handed a page or a script labelled as an
 * image. Only the first bytes are decoded.
 */
export function isPictureData(value: unknown): value is string {
  if (!isPictureText(value)) return false
  const comma = value.indexOf(',')
  const data = value.slice(comma + 1)
  if (data.length % 4 !== 0 || /=[^=]|={3}/.test(data)) return false
  const type = value.slice('data:image/'.length, value.indexOf(';'))
  const head = Array.from(atob(data.slice(0, 16)), (character) => character.charCodeAt(0))
  return PICTURE_SIGNATURES[type]?.(head) ?? false
}

/** The newest whole messages within the limits, oldest first: the oldest are dropped first. */
export function boundHistory(turns: readonly HistoryTurn[]): HistoryTurn[] {
  const kept: HistoryTurn[] = []
  let characters = 0
  for (let at = turns.length - 1; at >= 0 && kept.length < HISTORY_LIMITS.messages; at--) {
    const turn = turns[at]
    if (!turn) break
    characters += turn.content.length
    if (characters > HISTORY_LIMITS.characters) break
    kept.unshift(turn)
  }
  return kept
}

function isTurn(value: unknown): value is HistoryTurn {
  return (
    isPlainObject(value) &&
    (value.role === 'user' || value.role === 'assistant') &&
    typeof value.content === 'string'
  )
}

/**
 * The gateway's strict reading of the three members: absent members are no context; anything of the
 * wrong kind, over a limit or not a picture text is refused as a whole (null).
 */
export function readPromptContext(body: Record<string, unknown>): PromptContext | null {
  const context: PromptContext = {}
  if (body.history !== undefined) {
    const history = body.history
    if (!Array.isArray(history) || history.length > HISTORY_LIMITS.messages) return null
    if (!history.every(isTurn)) return null
    const characters = history.reduce((sum, turn) => sum + turn.content.length, 0)
    if (characters > HISTORY_LIMITS.characters) return null
    context.history = history.map(({ role, content }) => ({ role, content }))
  }
  if (body.images !== undefined) {
    const images = body.images
    if (!Array.isArray(images) || images.length > IMAGE_LIMIT) return null
    if (!images.every(isPictureData)) return null
    context.images = [...images] as string[]
  }
  if (body.memories !== undefined) {
    const memories = body.memories
    if (!Array.isArray(memories) || memories.length > MEMORY_LIMITS.count) return null
    if (!memories.every((text) => typeof text === 'string' && text.length <= MEMORY_LIMITS.characters))
      return null
    context.memories = [...memories] as string[]
  }
  return context
}
