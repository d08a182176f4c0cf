/** Recordings go to recognition as 16-bit mono PCM at the capture rate. */
export const WAV_SAMPLE_RATE = 16000
const HEADER_BYTES = 44

function writeTag(view: DataView, offset: number, tag: string): void {
  for (let i = 0; i < tag.length; i++) view.setUint8(offset + i, tag.charCodeAt(i))
}

/** A float sample as signed 16-bit: clamped to −1…1, negatives scaled by 32768, the rest by 32767. */
function toPcm16(sample: number): number {
  const clamped = Math.max(-1, Math.min(1, sample))
  return Math.trunc(clamped < 0 ? clamped * 32768 : clamped * 32767)
}

/** A complete WAV file (44-byte header, then the samples) for mono float samples at 16000 Hz. */
export function encodeWav(samples: Float32Array): Uint8Array {
  const dataBytes = samples.length * 2
  const bytes = new Uint8Array(HEADER_BYTES + dataBytes)
  const view = new DataView(bytes.buffer)
  writeTag(view, 0, 'RIFF')
  view.setUint32(4, 36 + dataBytes, true)
  writeTag(view, 8, 'WAVE')
  writeTag(view, 12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, WAV_SAMPLE_RATE, true)
  view.setUint32(28, WAV_SAMPLE_RATE * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  writeTag(view, 36, 'data')
  view.setUint32(40, dataBytes, true)
  for (let i = 0; i < samples.length; i++) view.setInt16(HEADER_BYTES + i * 2, toPcm16(samples[i]!), true)
  return bytes
}

/** Blocks in capture order as one run of samples. */
export function joinBlocks(blocks: readonly Float32Array[]): Float32Array {
  const joined = new Float32Array(blocks.reduce((sum, block) => sum + block.length, 0))
  let offset = 0
  for (const block of blocks) {
    joined.set(block, offset)
    offset += block.length
  }
  return joined
}

/**
 * Samples recorded at `fromRate` as samples at `toRate`: each output sample is the mean of the input
 * samples its span covers, which also keeps what lies above the new rate's limit from folding back in.
 */
export function resample(samples: Float32Array, fromRate: number, toRate: number): Float32Array {
  if (fromRate === toRate) return samples
  const ratio = fromRate / toRate
  const out = new Float32Array(Math.floor(samples.length / ratio))
  for (let i = 0; i < out.length; i++) {
    const start = Math.floor(i * ratio)
    const end = Math.max(start + 1, Math.floor((i + 1) * ratio))
    let sum = 0
    for (let j = start; j < end; j++) sum += samples[j]!
    out[i] = sum / (end - start)
  }
  return out
}

// Spreading a whole recording into one call would overflow the argument limit.
const BASE64_SLICE = 0x8000

/** Standard base64 with padding and no line breaks. */
export function toBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += BASE64_SLICE) {
    binary += String.fromCharCode(...bytes.subarray(i, i + BASE64_SLICE))
  }
  return btoa(binary)
}
