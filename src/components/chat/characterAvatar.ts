import { h, type VNode } from 'vue'
import type { Mood } from '../../stores/character'
import './characterAvatar.css'

export type AvatarSize = 'sm' | 'md' | 'lg'

// The mood's colours are the stylesheet's (one rule per mood), so a tile holds no style of its own.
const BADGES: Record<Mood, string> = {
  happy: '😊',
  impatient: '😤',
  sleepy: '😴',
  serious: '🤔',
  neutral: '😐',
}

/**
 * 栗丸's tile: a paw on the mood's colours, the mood's badge when asked, a caption on the large one.
 * A function rather than a component, so the avatar of every reply row costs only its elements.
 */
export function renderCharacterAvatar(size: AvatarSize, mood: Mood, showMood: boolean): VNode {
  const look = Object.hasOwn(BADGES, mood) ? mood : 'neutral'
  return h('div', { class: ['avatar', 'character-avatar', size, `mood-${look}`], 'aria-hidden': 'true' }, [
    h('span', { class: 'paw' }, '🐾'),
    ...(size === 'lg' ? [h('span', { class: 'caption' }, '栗丸立绘')] : []),
    ...(showMood ? [h('span', { class: 'badge' }, BADGES[look])] : []),
  ])
}
