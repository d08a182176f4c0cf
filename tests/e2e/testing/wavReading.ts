/** Reading back the WAV recordings the app sends to recognition, so a test can check what was heard. */
import { nth } from '../../../protocol/testing/nth'

export function parseWav(base64: string) {
  const bytes = Buffer.from(base64, 'base64')
  const tag = (offset: number) => bytes.toString('latin1', offset, offset + 4)
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) / 2)
  return {
    tags: [tag(0), tag(8), tag(12), tag(36)],
    riffSize: bytes.readUInt32LE(4),
    format: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    rate: bytes.readUInt32LE(24),
    bits: bytes.readUInt16LE(34),
    dataBytes: bytes.readUInt32LE(40),
    length: bytes.length,
    samples,
  }
}

/** Sign changes per second of the louder part of a recording, halved: its pitch. */
export function pitch(samples: Int16Array, rate: number): number {
  let crossings = 0
  for (let i = 1; i < samples.length; i++) if (nth(samples, i - 1) < 0 !== nth(samples, i) < 0) crossings++
  return crossings / 2 / (samples.length / rate)
}
