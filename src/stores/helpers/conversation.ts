import { isPlainObject } from '../../../protocol/json'
import { ordered } from './storage'
import { titleCut } from './titleCut'

export type ChatRole = 'user' | 'assistant'

export interface ChatMessage {
  id: string
  role: ChatRole
  content: string
  images?: string[]
  timestamp: number
}

export interface ChatSession {
  id: string
  title: string
  messages: ChatMessage[]
  createdAt: number
  updatedAt: number
}

/** Longest picture text kept in storage; a photo's data URL can otherwise fill the device's quota. */
export const STORED_PICTURE_LIMIT = 200_000
const SESSION_ORDER = ['id', 'title', 'messages', 'createdAt', 'updatedAt'] as const
const MESSAGE_ORDER = ['id', 'role', 'content', 'images', 'timestamp'] as const

export function numberedTitle(existing: number): string {
  return `新对话 ${existing + 1}`
}

/** The title a conversation takes from its first message when the user wrote it. */
export function titleFromFirstMessage(content: string, images: readonly string[] | undefined): string {
  if (content) return titleCut(content)
  return images?.length ? '[图片]' : '新对话'
}

/** The copy written to storage: member order fixed, over-long picture texts cut; memory keeps the whole. */
export function storedCopy(sessions: readonly ChatSession[]): ChatSession[] {
  return sessions.map((session) =>
    ordered(
      {
        ...session,
        messages: session.messages.map((message) =>
          ordered(
            message.images
              ? { ...message, images: message.images.map((image) => image.slice(0, STORED_PICTURE_LIMIT)) }
              : message,
            MESSAGE_ORDER,
          ),
        ),
      },
      SESSION_ORDER,
    ),
  )
}

/**
 * The stored list with each message's pictures as this window holds them, where the stored ones are
 * their cut copies: the screen keeps whole pictures for the run although storage holds cut ones.
 */
export function withHeldPictures(stored: ChatSession[], held: readonly ChatSession[]): ChatSession[] {
  const pictures = new Map<string, string[]>()
  for (const session of held) {
    for (const message of session.messages) if (message.images) pictures.set(message.id, message.images)
  }
  if (pictures.size === 0) return stored
  for (const session of stored) {
    for (const message of session.messages) {
      const whole = pictures.get(message.id)
      if (whole && message.images && isCutOf(message.images, whole)) message.images = whole
    }
  }
  return stored
}

function isCutOf(cut: readonly string[], whole: readonly string[]): boolean {
  return cut.length === whole.length && cut.every((picture, i) => whole[i]!.startsWith(picture))
}

function readMessage(value: unknown): ChatMessage | null {
  if (!isPlainObject(value)) return null
  const { id, role, content, images, timestamp } = value
  if (typeof id !== 'string' || typeof content !== 'string' || typeof timestamp !== 'number') return null
  if (role !== 'user' && role !== 'assistant') return null
  const message = { ...value } as unknown as ChatMessage
  const pictures = Array.isArray(images) ? images.filter((image) => typeof image === 'string') : []
  if (pictures.length) message.images = pictures
  else delete message.images
  return message
}

/**
 * Stored conversations as the screens can show them: entries without an id, title or times are
 * skipped, and so are messages that are not well formed, so a damaged record never breaks a screen.
 */
export function readSessions(entries: readonly Record<string, unknown>[]): ChatSession[] {
  const sessions: ChatSession[] = []
  for (const entry of entries) {
    const { id, title, messages, createdAt, updatedAt } = entry
    if (typeof id !== 'string' || typeof title !== 'string') continue
    if (typeof createdAt !== 'number' || typeof updatedAt !== 'number') continue
    const kept = Array.isArray(messages) ? messages.map(readMessage).filter((m) => m !== null) : []
    sessions.push({ ...entry, messages: kept } as unknown as ChatSession)
  }
  return sessions
}
