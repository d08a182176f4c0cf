import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import CharacterAvatar from './CharacterAvatar.vue'

const avatar = (props: Record<string, unknown>) => mount(CharacterAvatar, { props })

describe('CharacterAvatar', () => {
  it.each([
    ['sm', '40px'],
    ['md', '56px'],
    ['lg', '80px'],
  ])('size %s is a %s tile', (size, pixels) => {
    const tile = avatar({ size }).element as HTMLElement
    expect([tile.style.width, tile.style.height]).toEqual([pixels, pixels])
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
    expect(unknown.html()).toBe(neutral.html())
    expect(avatar({ mood: 'happy' }).find('.badge').exists()).toBe(false)
  })
})
