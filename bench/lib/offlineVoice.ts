/**
 * The gateway's environment for the voice a speech benchmark measures: `VOICE=built-in` gives it an
 * empty PATH, so its offline voice cannot find the espeak-ng program and speaks through the built-in
 * engine.
 */
export function voiceEnv(): Record<string, string> {
  return process.env.VOICE === 'built-in' ? { PATH: '' } : {}
}

/** The start-up line that names the speech provider. */
export function speechLine(output: string): string {
  return /speech: +(.*)/.exec(output)?.[1] ?? 'unknown speech provider'
}
