/*
 * Feeds hand-built bytes to the header reader and the frame splitter. Frame bodies are zeros,
 * because the splitter jumps from header to header by the computed length and never looks inside a
 * whole frame.
 */
import { describe, expect, it } from 'vitest'
import { readFrameHeader, wholeFrames } from './mpegFrames'

/**
 * 72 * 64000 / 22050 is 208.98, rounded down to 208.
 */
const V2_FRAME = [0xff, 0xf3, 0x80, 0xc4] // MPEG-2 Layer III, 64 kbit/s, 22050 Hz: 208 bytes
/**
 * 144 * 128000 / 44100 rounds down to 417, and the padding bit adds one.
 */
const V1_PADDED = [0xff, 0xfb, 0x92, 0x64] // MPEG-1 Layer III, 128 kbit/s, 44100 Hz, padded: 418 bytes

function frame(header: number[], length: number): number[] {
  return [...header, ...new Array<number>(length - header.length).fill(0)]
}

describe('MP3 frames', () => {
  // Each null row spoils a single header field and leaves the others valid.
  it.each([
    ['MPEG-2 at 22050 Hz', V2_FRAME, { length: 208, sampleRate: 22050, samples: 576 }],
    ['padded MPEG-1 at 44100 Hz', V1_PADDED, { length: 418, sampleRate: 44100, samples: 1152 }],
    ['Layer II', [0xff, 0xfd, 0x80, 0xc4], null],
    ['a free bit rate', [0xff, 0xf3, 0x00, 0xc4], null],
    ['a reserved sample rate', [0xff, 0xf3, 0x8c, 0xc4], null],
    ['no sync', [0xff, 0x13, 0x80, 0xc4], null],
  ])('reads the header of %s', (_, header, expected) => {
    expect(readFrameHeader(new Uint8Array(header), 0)).toEqual(expected)
  })

  it('leaves a frame cut by the end of the data for later', () => {
    const bytes = new Uint8Array([...frame(V2_FRAME, 208), ...frame(V2_FRAME, 208).slice(0, 100)])
    expect(wholeFrames(bytes)).toMatchObject({ starts: [0], end: 208 })
  })

  it('steps over a tag and stray bytes before frames', () => {
    // The size bytes say 3, so the tag takes 10 + 3 = 13 bytes. Two stray bytes put the first
    // frame at 15, the second at 15 + 418 = 433 and the end at 641. The stray 0xff passes the sync
    // test together with the frame's own 0xff, but its layer bits rule it out.
    const tag = [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 3, 1, 2, 3]
    const bytes = new Uint8Array([...tag, 0x00, 0xff, ...frame(V1_PADDED, 418), ...frame(V2_FRAME, 208)])
    expect(wholeFrames(bytes)).toMatchObject({ starts: [15, 433], end: 641, sampleRate: 22050 })
  })

  it('waits for the rest of a tag cut by the end of the data', () => {
    // The size is 1 * 128 + 0, so the tag needs 138 bytes and only 13 are there. `end` stays 0,
    // which keeps the tag's start for the next call.
    const tag = [0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 1, 0]
    expect(wholeFrames(new Uint8Array([...tag, 1, 2, 3]))).toMatchObject({ starts: [], end: 0 })
  })
})
