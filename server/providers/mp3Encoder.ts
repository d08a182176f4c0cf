import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { compileFunction } from 'node:vm'

/** A mono MP3 encoder: samples in, the MP3 bytes they completed out. */
export interface Mp3Encoder {
  encodeBuffer(samples: Int16Array): Uint8Array
  flush(): Uint8Array
}

interface LameEncoder {
  encodeBuffer(left: Int16Array): Int8Array
  flush(): Int8Array
}
type LameEncoderClass = new (channels: number, sampleRate: number, kbps: number) => LameEncoder

let Lame: LameEncoderClass | null = null

/**
 * The encoder of the package's whole-library file, which is its readable source (the image ships it for
 * the encoder's licence); the package's module entry cannot be used, as one of its modules uses a name it
 * never imports. The file declares the library as a function of its own name, so it runs as the body of
 * a function that hands that back.
 */
function lame(): LameEncoderClass {
  if (Lame) return Lame
  const file = createRequire(import.meta.url).resolve('lamejs/lame.all.js')
  const body = `${readFileSync(file, 'utf8')}\nreturn lamejs.Mp3Encoder`
  Lame = compileFunction(body, [], { filename: file })() as LameEncoderClass
  return Lame
}

export function mp3Encoder(sampleRate: number, kbps: number): Mp3Encoder {
  const encoder = new (lame())(1, sampleRate, kbps)
  const bytes = (piece: Int8Array) => new Uint8Array(piece.buffer, piece.byteOffset, piece.length)
  return {
    encodeBuffer: (samples) => bytes(encoder.encodeBuffer(samples)),
    flush: () => bytes(encoder.flush()),
  }
}
