/*
 * Drives the picture scaler with a made-up decoder and canvas, so sizes and qualities can be
 * checked without a browser's image code. The fake reports a chosen picture size and records each
 * draw, each quality tried and the release. Its text length follows from area, quality and a
 * weight per pixel, and that weight decides how many attempts a case needs.
 */
import { describe, expect, it, vi } from 'vitest'
import { MAX_TEXT_LENGTH, scalePicture, scalePictures, type PictureScaleDeps } from './pictureScale'

/** A fake decoder and canvas: the encoded size shrinks with quality and area, as JPEG does. */
function fakeDeps(width: number, height: number, bytesPerPixelAtFull = 1) {
  const drawn: Array<{ width: number; height: number }> = []
  const qualities: number[] = []
  const closed = vi.fn()
  const deps: PictureScaleDeps = {
    decode: async (file) => {
      // A blob whose text is "broken" stands for a file that is no picture; the size of the others
      // comes from `fakeDeps`, not from their content.
      if ((await file.text()) === 'broken') throw new Error('not a picture')
      return { width, height, draw: (_c, w, h) => drawn.push({ width: w, height: h }), close: closed }
    },
    canvas: (w, h) => ({
      context: { fillRect: () => {}, fillStyle: '' } as unknown as CanvasRenderingContext2D,
      toDataUrl: (quality) => {
        qualities.push(quality)
        return 'data:image/jpeg;base64,' + 'x'.repeat(Math.round(w * h * bytesPerPixelAtFull * quality))
      },
    }),
  }
  return { deps, drawn, qualities, closed }
}

const file = (content = 'picture') => new Blob([content])

describe('scalePicture', () => {
  // The longest side becomes 512 and the other is rounded: 1000 × 512 / 3000 is 170.67, so 171.
  // The weight of 0.1 lets the first quality fit, hence a single draw.
  it.each([
    [2048, 1024, 512, 256],
    [1000, 3000, 171, 512],
    [300, 200, 300, 200],
  ])('fits %ix%i into %ix%i', async (w, h, outW, outH) => {
    const fake = fakeDeps(w, h, 0.1)
    await scalePicture(file(), fake.deps)
    expect(fake.drawn).toEqual([{ width: outW, height: outH }])
  })

  it('lowers the quality until the text is under the limit, then releases the decoded picture', async () => {
    // 512×512 at 0.6 per pixel: 0.85, 0.75 and 0.65 are too large, 0.55 fits.
    const fake = fakeDeps(512, 512, 0.6)
    const text = await scalePicture(file(), fake.deps)
    expect(fake.qualities).toEqual([0.85, 0.75, 0.65, 0.55])
    expect(text!.length).toBeLessThan(MAX_TEXT_LENGTH)
    expect(text!.startsWith('data:image/jpeg')).toBe(true)
    expect(fake.closed).toHaveBeenCalledOnce()
  })

  // At 512 a side even quality 0.25 gives 262,144 characters. Halved to 256, the qualities start
  // over and 0.35 fits with about 91,750. Each size is drawn once, however many qualities are
  // tried.
  it('shrinks a picture that stays too large at the lowest quality', async () => {
    const fake = fakeDeps(512, 512, 4)
    const text = await scalePicture(file(), fake.deps)
    expect(text!.length).toBeLessThan(MAX_TEXT_LENGTH)
    expect(fake.drawn.map((d) => d.width)).toEqual([512, 256])
  })

  it('skips a picture that cannot be decoded', async () => {
    const fake = fakeDeps(100, 100)
    expect(await scalePictures([file(), file('broken'), file()], fake.deps)).toHaveLength(2)
  })

  // "data:," is short enough to pass the length limit, so the scaler has to check the prefix first
  // or it would return this as a picture.
  it('gives nothing when the canvas cannot encode', async () => {
    const fake = fakeDeps(100, 100)
    fake.deps.canvas = (w, h) => ({ ...fakeDeps(w, h).deps.canvas(w, h)!, toDataUrl: () => 'data:,' })
    expect(await scalePicture(file(), fake.deps)).toBeNull()
  })
})
