/**
 * Turns a picked picture into the text the app keeps for it: a JPEG data URL made here, small enough
 * that dozens fit in local storage and whole enough that it still shows after a restart. Object URLs
 * are never used, because they die with the page.
 */
export const MAX_SIDE = 512
export const MAX_TEXT_LENGTH = 100_000
const QUALITIES = [0.85, 0.75, 0.65, 0.55, 0.45, 0.35, 0.25]

export interface DecodedPicture {
  width: number
  height: number
  /** Draws the picture into a canvas context scaled to the given size. */
  draw(context: CanvasRenderingContext2D, width: number, height: number): void
  close(): void
}

export interface PictureCanvas {
  context: CanvasRenderingContext2D
  toDataUrl(quality: number): string
}

export interface PictureScaleDeps {
  decode: (file: Blob) => Promise<DecodedPicture>
  canvas: (width: number, height: number) => PictureCanvas | null
}

async function decodeBitmap(file: Blob): Promise<DecodedPicture> {
  const bitmap = await createImageBitmap(file)
  return {
    width: bitmap.width,
    height: bitmap.height,
    draw: (context, width, height) => context.drawImage(bitmap, 0, 0, width, height),
    close: () => bitmap.close(),
  }
}

function domCanvas(width: number, height: number): PictureCanvas | null {
  const canvas = document.createElement('canvas')
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  return context && { context, toDataUrl: (quality) => canvas.toDataURL('image/jpeg', quality) }
}

export const browserPictureDeps: PictureScaleDeps = { decode: decodeBitmap, canvas: domCanvas }

/** The size that fits the longest side into `MAX_SIDE`; small pictures keep their size. */
export function fittedSize(
  width: number,
  height: number,
  maxSide = MAX_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height))
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) }
}

/** The picture's data URL, or null when it cannot be decoded or drawn (the caller skips it quietly). */
export async function scalePicture(
  file: Blob,
  deps: PictureScaleDeps = browserPictureDeps,
): Promise<string | null> {
  let picture: DecodedPicture
  try {
    picture = await deps.decode(file)
  } catch {
    return null
  }
  try {
    if (picture.width < 1 || picture.height < 1) return null
    let side = MAX_SIDE
    // Lower the quality first; a picture that is still too large (noise-like content) shrinks and starts over.
    for (;;) {
      const size = fittedSize(picture.width, picture.height, side)
      const canvas = deps.canvas(size.width, size.height)
      if (!canvas) return null
      // JPEG has no transparency: a transparent area shows white rather than black.
      canvas.context.fillStyle = '#ffffff'
      canvas.context.fillRect(0, 0, size.width, size.height)
      picture.draw(canvas.context, size.width, size.height)
      for (const quality of QUALITIES) {
        const text = canvas.toDataUrl(quality)
        // A canvas that cannot encode answers "data:," instead of a picture.
        if (!text.startsWith('data:image/jpeg')) return null
        if (text.length < MAX_TEXT_LENGTH) return text
      }
      if (size.width === 1 && size.height === 1) return null
      side = Math.floor(Math.max(size.width, size.height) / 2)
    }
  } catch {
    return null
  } finally {
    picture.close()
  }
}

/** Scales the picked files in order, leaving out those that cannot be read. */
export async function scalePictures(
  files: Blob[],
  deps: PictureScaleDeps = browserPictureDeps,
): Promise<string[]> {
  const texts = await Promise.all(files.map((file) => scalePicture(file, deps)))
  return texts.filter((text): text is string => text !== null)
}
