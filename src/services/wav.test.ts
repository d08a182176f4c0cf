/*
 * Checks WAV encoding, block joining, resampling and base64 on small inputs with results fixed as
 * numbers. The cases share no state; the long recording goes through encodeWav and toBase64 and is
 * decoded again for comparison.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav, joinBlocks, resample, toBase64 } from './wav'

describe('WAV encoding', () => {
  it('lays out the header of a 4096-sample recording', () => {
    const bytes = encodeWav(new Float32Array(4096))
    const view = new DataView(bytes.buffer)
    const tag = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4))
    expect(bytes.length).toBe(8236)
    expect([tag(0), tag(8), tag(12), tag(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data'])
    // The RIFF size leaves out its own tag and size field, 8236 − 8 = 8228; the format block is 16
    // bytes and the samples take 4096 × 2 = 8192.
    expect([view.getUint32(4, true), view.getUint32(16, true), view.getUint32(40, true)]).toEqual([
      8228, 16, 8192,
    ])
    expect([
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
    ]).toEqual([1, 1, 2, 16])
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([16000, 32000])
  })

  // Fractions are cut toward zero, not rounded: 0.5 × 32767 = 16383.5 gives 16383, while −0.5 ×
  // 32768 is exactly −16384.
  it.each([
    [1.5, 32767],
    [1, 32767],
    [0.5, 16383],
    [0, 0],
    [-0.5, -16384],
    [-1, -32768],
    [-1.5, -32768],
    [0.00002, 0],
    [-0.00002, 0],
  ])('writes sample %d as %d', (sample, pcm) => {
    // The tested sample comes second, at byte 44 + 2 = 46, so the two-byte step is checked as
    // well.
    const view = new DataView(encodeWav(Float32Array.of(0, sample)).buffer)
    expect(view.getInt16(46, true)).toBe(pcm)
  })

  it('joins blocks in capture order', () => {
    expect([...joinBlocks([Float32Array.of(1, 2), new Float32Array(0), Float32Array.of(3)])]).toEqual([
      1, 2, 3,
    ])
  })

  it.each([
    [[], ''],
    [[0x4d], 'TQ=='],
    [[0x4d, 0x61], 'TWE='],
    [[0xff, 0xfe, 0xfd], '//79'],
  ])('encodes bytes %j as standard base64 %s', (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text)
  })

  it('encodes a long recording in one piece without line breaks', () => {
    // These 200044 bytes need seven slices of 32768. Encoding each slice alone would put padding
    // in the middle, as 32768 is not divisible by 3.
    const bytes = encodeWav(new Float32Array(100_000).map((_, i) => Math.sin(i / 7)))
    const text = toBase64(bytes)
    expect(text).not.toMatch(/\s/)
    expect(Uint8Array.from(atob(text), (c) => c.charCodeAt(0))).toEqual(bytes)
  })

  // At 48000 the ratio is 3, so the seventh sample fills no span and is dropped. At 44100 it is
  // 2.75625: the spans are samples 0–1 and 2–4, giving 0.4 / 2 and 2.8 / 3.
  it.each([
    ['48000 → 16000 averages each three', [0.3, 0.6, 0.9, -0.3, -0.6, -0.9, 1], 48000, [0.6, -0.6]],
    ['44100 → 16000 averages the spans it covers', [0, 0.4, 0.8, 1, 1, 1], 44100, [0.2, 2.8 / 3]],
    ['16000 stays as it is', [0.1, 0.2], 16000, [0.1, 0.2]],
  ])('resamples %s', (_case, samples, rate, expected) => {
    const out = [...resample(Float32Array.from(samples), rate, 16000)]
    expect(out).toHaveLength(expected.length)
    out.forEach((sample, i) => expect(sample).toBeCloseTo(expected[i]!, 5))
  })

  it('keeps a tone above the new rate limit out of the resampled recording', () => {
    // 24 kHz at 48000 Hz alternates +1/-1; folded back at 16000 Hz it would be a loud 8 kHz tone.
    const tone = new Float32Array(4800).map((_, i) => (i % 2 === 0 ? 1 : -1))
    // Each span of three holds two samples of one sign and one of the other, so its mean is ±1/3;
    // the small allowance covers 32-bit rounding.
    const peak = Math.max(...resample(tone, 48000, 16000).map(Math.abs))
    expect(peak).toBeLessThanOrEqual(1 / 3 + 1e-6)
  })
})
