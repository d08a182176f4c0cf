/*
 * Mounts the avatar with loosely typed props and checks the drawn tile: its classes, caption and
 * mood badge. The colours are checked through the `mood-…` class alone, as the tile must carry no
 * inline style.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CharacterAvatar from './CharacterAvatar.vue'

const avatar = (props: Record<string, unknown>) => mount(CharacterAvatar, { props })

describe('CharacterAvatar', () => {
  it.each(['sm', 'md', 'lg'])('size %s is the tile of that size, drawn in its mood’s colours', (size) => {
    const tile = avatar({ size, mood: 'sleepy' }).element as HTMLElement
    expect([...tile.classList]).toEqual(['avatar', 'character-avatar', size, 'mood-sleepy'])
    expect(tile.getAttribute('style')).toBeNull()
  })

  it('captions only the large tile', () => {
    expect(avatar({ size: 'lg' }).text()).toContain('栗丸立绘')
    expect(avatar({ size: 'md' }).text()).not.toContain('栗丸立绘')
  })

  it.each([
    ['happy', '😊'],
    ['impatient', '😤'],
    ['sleepy', '😴'],
    ['serious', '🤔'],
    ['neutral', '😐'],
  ])('mood %s shows the badge %s', (mood, emoji) => {
    expect(avatar({ mood, showMood: true }).get('.badge').text()).toBe(emoji)
  })

  it('looks neutral for a mood it does not know, and shows no badge unless asked', () => {
    const unknown = avatar({ mood: 'grumpy', showMood: true })
    const neutral = avatar({ mood: 'neutral', showMood: true })
    // The whole markup is compared, so an unknown mood has to fall back in the colour class and
    // the badge alike: 'grumpy' must give `mood-neutral` and 😐.
    expect(unknown.html()).toBe(neutral.html())
    expect(avatar({ mood: 'happy' }).find('.badge').exists()).toBe(false)
  })
})
