import type { ModelType } from '../../../protocol/models'

export type ReadingMode = 'mute' | 'auto' | 'click'

/** In the order the chat's reading button cycles through them. */
export const READING_MODES: readonly ReadingMode[] = ['mute', 'auto', 'click']

export interface AISettings {
  replyLength: number
  creativity: number
  readingMode: ReadingMode
  modelType: ModelType
}

export const DEFAULT_AI_SETTINGS: AISettings = {
  replyLength: 50,
  creativity: 60,
  readingMode: 'mute',
  modelType: 'fast',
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
