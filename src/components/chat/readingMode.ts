import { READING_MODES as CYCLE, type ReadingMode } from '../../stores/helpers/aiSettings'

/** An unknown stored mode counts as the step before "mute". */
export function nextReadingMode(current: string): ReadingMode {
  return CYCLE[(CYCLE.indexOf(current as ReadingMode) + 1) % CYCLE.length] ?? 'mute'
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

export function readingModeLook(mode: string): ReadingModeLook {
  const look = LOOKS[mode === 'mute' || mode === 'auto' ? mode : 'click']
  return { ...look, buttonName: `朗读模式：${look.label}` }
}
