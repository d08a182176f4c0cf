import { h, type VNode } from 'vue'
import type { Mood } from '../../stores/character'
import './characterAvatar.css'

export type AvatarSize = 'sm' | 'md' | 'lg'

interface MoodLook {
  from: string
  to: string
  emoji: string
  border: string
}

const LOOKS: Record<Mood, MoodLook> = {
  happy: { from: '#fef9c3', to: '#fed7aa', emoji: '😊', border: '#facc15' },
  impatient: { from: '#fee2e2', to: '#fed7aa', emoji: '😤', border: '#ef4444' },
  sleepy: { from: '#dbeafe', to: '#c7d2fe', emoji: '😴', border: '#3b82f6' },
  serious: { from: '#e2e8f0', to: '#bfdbfe', emoji: '🤔', border: '#64748b' },
  neutral: { from: '#fef3c7', to: '#ffedd5', emoji: '😐', border: '#f59e0b' },
}
const PIXELS: Record<AvatarSize, number> = { sm: 40, md: 56, lg: 80 }

/**
 * 栗丸's tile: a paw on the mood's colours, the mood's badge when asked, a caption on the large one.
 * A function rather than a component, so the avatar of every reply row costs only its elements.
 */
export function renderCharacterAvatar(size: AvatarSize, mood: Mood, showMood: boolean): VNode {
  const look = LOOKS[mood] ?? LOOKS.neutral
  const pixels = `${PIXELS[size]}px`
  return h(
    'div',
    {
      class: ['avatar', 'character-avatar', size],
      style: {
        width: pixels,
        height: pixels,
        background: `linear-gradient(135deg, ${look.from}, ${look.to})`,
      },
      'aria-hidden': 'true',
    },
    [
      h('span', { class: 'paw' }, '🐾'),
      ...(size === 'lg' ? [h('span', { class: 'caption' }, '栗丸立绘')] : []),
      ...(showMood ? [h('span', { class: 'badge', style: { borderColor: look.border } }, look.emoji)] : []),
    ],
  )
}
