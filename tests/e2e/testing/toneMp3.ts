/** A made-up MP3 for the read-aloud tests: a plain tone, encoded here, so no audio file is shipped. */
import { mp3Encoder } from '../../../server/providers/mp3Encoder'

const RATE = 22050
const FRAME = 1152

export function toneMp3(seconds: number, hz = 440): Uint8Array {
  const encoder = mp3Encoder(RATE, 64)
  const samples = new Int16Array(Math.round(seconds * RATE))
  for (let i = 0; i < samples.length; i++)
    samples[i] = Math.round(Math.sin((2 * Math.PI * hz * i) / RATE) * 9000)
  const parts: Uint8Array[] = []
  for (let i = 0; i < samples.length; i += FRAME)
    parts.push(encoder.encodeBuffer(samples.subarray(i, i + FRAME)))
  parts.push(encoder.flush())
  return new Uint8Array(Buffer.concat(parts))
}

/** The bytes cut into pieces of `size`, the way a service streams them in small binary frames. */
export function pieces(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size))
  return out
}
