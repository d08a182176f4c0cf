import type { ReadingMode } from '../../stores/aiSettings'

const CYCLE: ReadingMode[] = ['mute', 'auto', 'click']

/** An unknown stored mode counts as the step before "mute". */
export function nextReadingMode(current: string): ReadingMode {
  return CYCLE[(CYCLE.indexOf(current as ReadingMode) + 1) % CYCLE.length]
}

export type ReadingTone = 'muted' | 'primary' | 'accent'

export interface ReadingModeLook {
  label: string
  icon: 'mute' | 'speaking' | 'read'
  tone: ReadingTone
}

export function readingModeLook(mode: string): ReadingModeLook {
  if (mode === 'mute') return { label: '静音模式', icon: 'mute', tone: 'muted' }
  if (mode === 'auto') return { label: '自动朗读', icon: 'speaking', tone: 'primary' }
  return { label: '点击朗读', icon: 'read', tone: 'accent' }
}
