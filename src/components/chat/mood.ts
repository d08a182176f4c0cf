import { MOODS, type Mood } from '../../stores/helpers/persona'

/** A source of numbers in [0, 1); every mood draw goes through one, so a test can fix it. */
export type RandomSource = () => number

const LONG_MESSAGE = 50

/** After the user sends: long texts and pictures make the persona serious; anything else may cheer it up. */
export function moodAfterSend(
  current: Mood,
  message: string,
  hasPictures: boolean,
  random: RandomSource,
): Mood {
  if (message.length > LONG_MESSAGE || hasPictures) return 'serious'
  const draw = random()
  if (draw >= 0.4) return current
  return draw < 0.2 ? 'happy' : 'neutral'
}

/** After a reply completes, any of the five moods, each as likely. */
export function moodAfterReply(random: RandomSource): Mood {
  return MOODS[Math.min(MOODS.length - 1, Math.floor(random() * MOODS.length))] ?? 'neutral'
}

/** The status line under the persona's name; the neutral one says whether the network is there. */
export function moodStatusText(mood: string, online = true): string {
  switch (mood) {
    case 'happy':
      return '心情不错'
    case 'impatient':
      return '有点不耐烦'
    case 'sleepy':
      return '犯困中...'
    case 'serious':
      return '认真模式'
    default:
      return online ? '在线' : '离线'
  }
}
