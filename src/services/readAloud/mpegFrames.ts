/**
 * Finds whole MPEG audio (Layer III) frames in a byte stream that arrives in arbitrary pieces, so that
 * each run of whole frames can be decoded on its own.
 */

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320]
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160]
const SAMPLE_RATES: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
}

export interface FrameHeader {
  /** Bytes of the whole frame, header included. */
  length: number
  sampleRate: number
  samples: number
}

/** The Layer III frame header at `at`, or null where no valid one starts. */
export function readFrameHeader(bytes: Uint8Array, at: number): FrameHeader | null {
  if (at + 4 > bytes.length) return null
  // Inside the bounds checked above every byte is there.
  const [b0, b1, b2] = [bytes[at]!, bytes[at + 1]!, bytes[at + 2]!]
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null
  const version = (b1 >> 3) & 3
  const layer = (b1 >> 1) & 3
  const bitrateIndex = b2 >> 4
  const rateIndex = (b2 >> 2) & 3
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3)
    return null
  const sampleRate = SAMPLE_RATES[version]![rateIndex]!
  const v1 = version === 3
  const bitrate = (v1 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex]! * 1000
  const padding = (b2 >> 1) & 1
  const length = Math.floor(((v1 ? 144 : 72) * bitrate) / sampleRate) + padding
  return { length, sampleRate, samples: v1 ? 1152 : 576 }
}

/** Bytes taken by an ID3v2 tag at `at` (its size is stored in seven-bit bytes), or 0. */
function id3Length(bytes: Uint8Array, at: number): number {
  if (at + 10 > bytes.length || bytes[at] !== 0x49 || bytes[at + 1] !== 0x44 || bytes[at + 2] !== 0x33)
    return 0
  const size = (bytes[at + 6]! << 21) | (bytes[at + 7]! << 14) | (bytes[at + 8]! << 7) | bytes[at + 9]!
  return 10 + size
}

export interface FrameRun {
  /** Offsets where whole frames start, in order. */
  starts: number[]
  /** The offset just past the last whole frame: bytes from here on wait for more data. */
  end: number
  sampleRate: number
  samplesPerFrame: number
}

/**
 * The whole frames in `bytes`. Tags and bytes that start no frame are stepped over; a frame cut off by the
 * end of the data is left for the next call.
 */
export function wholeFrames(bytes: Uint8Array): FrameRun {
  const run: FrameRun = { starts: [], end: 0, sampleRate: 0, samplesPerFrame: 0 }
  let at = 0
  while (at + 4 <= bytes.length) {
    const tag = id3Length(bytes, at)
    if (tag > 0) {
      if (at + tag > bytes.length) break
      at += tag
      run.end = at
      continue
    }
    const header = readFrameHeader(bytes, at)
    if (!header) {
      at += 1
      run.end = at
      continue
    }
    if (at + header.length > bytes.length) break
    run.starts.push(at)
    run.sampleRate = header.sampleRate
    run.samplesPerFrame = header.samples
    at += header.length
    run.end = at
  }
  return run
}
