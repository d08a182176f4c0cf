import { READING_MODES, type ReadingMode } from '../../stores/helpers/aiSettings'

export function nextReadingMode(current: ReadingMode): ReadingMode {
  return READING_MODES[(READING_MODES.indexOf(current) + 1) % READING_MODES.length] ?? 'mute'
}

export type ReadingTone = 'muted' | 'primary' | 'accent'

export interface ReadingModeLook {
  label: string
  /** The header button's name says it is the mode, so it is never taken for a reply's read button. */
  buttonName: string
  icon: 'mute' | 'speaking' | 'read'
  tone: ReadingTone
}

const LOOKS: Record<ReadingMode, Omit<ReadingModeLook, 'buttonName'>> = {
  mute: { label: '静音模式', icon: 'mute', tone: 'muted' },
  auto: { label: '自动朗读', icon: 'speaking', tone: 'primary' },
  click: { label: '点击朗读', icon: 'read', tone: 'accent' },
}

export function readingModeLook(mode: ReadingMode): ReadingModeLook {
  const look = LOOKS[mode]
  return { ...look, buttonName: `朗读模式：${look.label}` }
}
