import { spawnSync } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

/**
 * The Mandarin voice that reads Chinese characters as Mandarin syllables (the plain `cmn` voice of some
 * releases spells them out as English letter names), at the pitch and pace of the built-in engine's voice;
 * the text arrives as UTF-8 on standard input, so no sentence is ever read as an option.
 */
export const ESPEAK_VOICE_ARGS = ['-v', 'cmn-latn-pinyin', '-p', '60', '-s', '165', '-b', '1']

/** A bounded sentence renders to a few MB of samples; a program that writes far more is faulty. */
const MAX_WAV_BYTES = 64 * 1024 * 1024

/** The espeak-ng program on `path` (a PATH value), or null when there is none. */
export function findEspeakNg(path = process.env.PATH ?? ''): string | null {
  for (const dir of path.split(delimiter).filter((d) => d !== '')) {
    const program = join(dir, 'espeak-ng')
    try {
      accessSync(program, constants.X_OK)
      return program
    } catch {
      // not in this folder
    }
  }
  return null
}

/** One sentence rendered by its own run of the program, as the WAV file it writes. */
export function espeakWav(program: string, sentence: string): Buffer {
  const run = spawnSync(program, [...ESPEAK_VOICE_ARGS, '--stdout'], {
    input: sentence,
    maxBuffer: MAX_WAV_BYTES,
    stdio: ['pipe', 'pipe', 'ignore'],
  })
  if (run.status !== 0 || run.stdout.length === 0) throw new Error('the speech program failed')
  return run.stdout
}
