/**
 * The app icon, a white paw on the primary blue, drawn at build time: the same shapes serve the SVG icon
 * and the PNG icons (rasterised here with 4x4 supersampling and written with zlib), so no image tool is needed.
 */
import { deflateSync } from 'node:zlib'

interface Ellipse {
  cx: number
  cy: number
  rx: number
  ry: number
}

// Shapes on a 100×100 canvas: the pad and four toes.
const PAW: Ellipse[] = [
  { cx: 50, cy: 63, rx: 19, ry: 16 },
  { cx: 27, cy: 43, rx: 8, ry: 10 },
  { cx: 41, cy: 31, rx: 8, ry: 10.5 },
  { cx: 59, cy: 31, rx: 8, ry: 10.5 },
  { cx: 73, cy: 43, rx: 8, ry: 10 },
]
const BACKGROUND = { r: 0x2e, g: 0x7c, b: 0xf6 }
const INK = { r: 0xff, g: 0xff, b: 0xff }

export function pawSvg(): string {
  const shapes = PAW.map(
    (e) => `<ellipse cx="${e.cx}" cy="${e.cy}" rx="${e.rx}" ry="${e.ry}" fill="#fff"/>`,
  ).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#2e7cf6"/>${shapes}</svg>`
}

function inPaw(x: number, y: number): boolean {
  return PAW.some((e) => ((x - e.cx) / e.rx) ** 2 + ((y - e.cy) / e.ry) ** 2 <= 1)
}

/** The RGBA bytes of a pixel the paw covers by `a` (0 to 1), the ink over the background. */
function pixel(a: number): number[] {
  const mix = (back: number, ink: number) => Math.round(back * (1 - a) + ink * a)
  return [mix(BACKGROUND.r, INK.r), mix(BACKGROUND.g, INK.g), mix(BACKGROUND.b, INK.b), 255]
}

/** A square PNG of the paw; `inset` shrinks the paw towards the centre (maskable icons keep a safe zone). */
export function pawPng(size: number, inset = 0): Buffer {
  const samples = 4
  const scale = 100 / size
  const stride = size * 4 + 1
  const pixels = Buffer.alloc(stride * size)
  for (let py = 0; py < size; py++) {
    pixels[py * stride] = 0 // no filter
    for (let px = 0; px < size; px++) {
      let covered = 0
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const x = (px + (sx + 0.5) / samples) * scale
          const y = (py + (sy + 0.5) / samples) * scale
          const k = 1 + inset
          if (inPaw(50 + (x - 50) * k, 50 + (y - 50) * k)) covered++
        }
      }
      pixels.set(pixel(covered / (samples * samples)), py * stride + 1 + px * 4)
    }
  }
  return encodePng(size, size, pixels)
}

function encodePng(width: number, height: number, filteredRows: Buffer): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 6, 0, 0, 0], 8) // 8-bit RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filteredRows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
  return c >>> 0
})

function crc32(bytes: Buffer): number {
  let c = 0xffffffff
  // The mask keeps the index within the table's 256 entries.
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}
