import { MODEL_TYPES, type ModelType } from '../../../protocol/models'
import { storedNumber, storedOneOf, type MemberReaders } from './storedKinds'

export type ReadingMode = 'mute' | 'auto' | 'click'

/** In the order the chat's reading button cycles through them. */
export const READING_MODES: readonly ReadingMode[] = ['mute', 'auto', 'click']

export interface AISettings {
  replyLength: number
  creativity: number
  readingMode: ReadingMode
  /** Null when the stored type is none of the catalogue: shown as no choice, and refused by the service. */
  modelType: ModelType | null
}

export const DEFAULT_AI_SETTINGS: AISettings = {
  replyLength: 50,
  creativity: 60,
  readingMode: 'mute',
  modelType: 'fast',
}

/** A stored reading mode that is none of the three counts as "click": its label, and the step before "mute". */
const storedReadingMode = (stored: unknown): ReadingMode | undefined =>
  stored === undefined ? undefined : (storedOneOf(READING_MODES)(stored) ?? 'click')

export const AI_SETTINGS_READERS: MemberReaders<AISettings> = {
  replyLength: storedNumber,
  creativity: storedNumber,
  readingMode: storedReadingMode,
  modelType: (stored) => (stored === undefined ? undefined : (storedOneOf(MODEL_TYPES)(stored) ?? null)),
}

export const AI_SETTINGS_ORDER = ['replyLength', 'creativity', 'readingMode', 'modelType'] as const

export const modelLabels: Record<ModelType, string> = {
  fast: '快速',
  expert: '专家',
  taskTurbo: '工作任务Turbo',
  taskPro: '工作任务Pro',
}

export const modelDescriptions: Record<ModelType, string> = {
  fast: '日常对话，快速响应',
  expert: '深度思考，专业解答',
  taskTurbo: '任务处理，高效执行',
  taskPro: '复杂任务，精细打磨',
}
