/*
 * Checks both ends of the prompt context: trimming a conversation to the limits, and the strict
 * reading of a request body. The two treat excess differently: `boundHistory` drops the oldest
 * turns, while `readPromptContext` refuses the whole body with null. The limits are written out as
 * numbers here, so changing one in `context.ts` means changing its cases too.
 */
import { describe, expect, it } from 'vitest'
import { boundHistory, readPromptContext, type HistoryTurn } from './context'

const turn = (content: string, role: HistoryTurn['role'] = 'user'): HistoryTurn => ({ role, content })
/**
 * Each turn's text is its own index, so a comparison shows which turns were dropped; roles
 * alternate, starting with the user.
 */
const numbered = (count: number, size = 1) =>
  Array.from({ length: count }, (_, at) => turn(String(at).padEnd(size, '.'), at % 2 ? 'assistant' : 'user'))

describe('boundHistory', () => {
  it('keeps everything within both limits, in order', () => {
    const turns = numbered(5)
    expect(boundHistory(turns)).toEqual(turns)
  })

  // The 23 texts total only 36 characters, so the message limit alone decides: turns 0 to 2 go.
  it('keeps the newest twenty messages when there are more', () => {
    const turns = numbered(23)
    expect(boundHistory(turns)).toEqual(turns.slice(3))
  })

  // The last number is how many turns stay, counted from the newest. 3000 + 3000 + 2000 is exactly
  // 8000; one more drops the oldest turn whole. In the last case 8001 already ends the walk, so
  // the 10 before it is never reached.
  it.each([
    ['exactly at the limit, all stay', [3000, 3000, 2000], 3],
    ['one unit over, the oldest whole message goes', [3001, 3000, 2000], 2],
    ['a newest message over the limit alone leaves nothing', [10, 8001], 0],
  ])('by characters: %s', (_case, sizes, kept) => {
    const turns = sizes.map((size) => turn('x'.repeat(size)))
    // Not `slice(-kept)`: for a `kept` of 0 that would return the whole list.
    expect(boundHistory(turns)).toEqual(turns.slice(turns.length - kept))
  })
})

describe('readPromptContext', () => {
  // Decodes to FF D8 FF 00: the three bytes that mark a JPEG, and one more.
  const picture = 'data:image/jpeg;base64,/9j/AA=='

  it('reads absent members as no context, and well-formed ones as they are', () => {
    expect(readPromptContext({})).toEqual({})
    expect(readPromptContext({ history: [turn('早'), turn('哼', 'assistant')], images: [picture] })).toEqual({
      history: [turn('早'), turn('哼', 'assistant')],
      images: [picture],
    })
  })

  // `btoa` turns each character into one byte, so the GIF and WebP cases spell their signatures as
  // text; the four bytes between RIFF and WEBP are not checked.
  it.each([
    ['JPEG', 'data:image/jpeg;base64,/9j/4AAQSkZJRg=='],
    ['PNG', 'data:image/png;base64,iVBORw0KGgo='],
    ['GIF', `data:image/gif;base64,${btoa('GIF89a\x01\0')}`],
    ['WebP', `data:image/webp;base64,${btoa('RIFF\x24\0\0\0WEBPVP8 ')}`],
  ])('takes a %s picture that begins as its type', (_type, image) => {
    expect(readPromptContext({ images: [image] })).toEqual({ images: [image] })
  })

  it('reads memories at their limits as they are', () => {
    const memories = Array.from({ length: 50 }, (_, at) => String(at).padEnd(200, '记'))
    expect(readPromptContext({ memories })).toEqual({ memories })
  })

  it('drops members of a turn that it does not know', () => {
    expect(readPromptContext({ history: [{ role: 'user', content: '早', name: 'x' }] })).toEqual({
      history: [turn('早')],
    })
  })

  // The size cases sit just past their limit: 21 turns, 8001 characters, 10 images, 51 memories.
  // `/9j/AA=` has seven characters, not whole groups of four.
  it.each([
    ['history not a list', { history: 'hi' }],
    ['a turn of an unknown role', { history: [{ role: 'system', content: 'x' }] }],
    ['a turn without text', { history: [{ role: 'user', content: 3 }] }],
    ['a turn that is not an object', { history: ['x'] }],
    ['too many turns', { history: numbered(21) }],
    ['too many characters', { history: [turn('x'.repeat(8001))] }],
    ['images not a list', { images: picture }],
    ['an image that is not a picture text', { images: ['https://example.com/a.png'] }],
    ['an image of another kind', { images: ['data:text/html;base64,PGI+'] }],
    ['a picture whose base64 does not decode', { images: ['data:image/jpeg;base64,/9j/AA='] }],
    ['a picture with padding inside', { images: ['data:image/jpeg;base64,/9j=AAAA'] }],
    ['a page labelled as a JPEG', { images: [`data:image/jpeg;base64,${btoa('<html><script>')}`] }],
    ['a PNG labelled as a JPEG', { images: ['data:image/jpeg;base64,iVBORw0KGgo='] }],
    ['a RIFF file that is not WebP', { images: [`data:image/webp;base64,${btoa('RIFF\0\0\0\0WAVEfmt ')}`] }],
    ['too many images', { images: Array(10).fill(picture) }],
    ['memories not a list', { memories: '我叫小林' }],
    ['a memory that is not a text', { memories: [42] }],
    ['a memory over 200 characters', { memories: ['x'.repeat(201)] }],
    ['more than 50 memories', { memories: Array(51).fill('x') }],
  ])('refuses %s', (_case, body) => {
    expect(readPromptContext(body)).toBeNull()
  })
})
