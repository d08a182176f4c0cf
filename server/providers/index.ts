/*
 * Turns the settings into one provider per kind, each chosen independently, so a configured text
 * back end can run beside offline speech.
 */
import type { Settings } from '../settings.js'
import { demoText } from './demoText.js'
import { offlineSpeech } from './offlineSpeech.js'
import { openaiSpeech } from './openaiSpeech.js'
import { openaiText } from './openaiText.js'
import { openaiTranscribe } from './openaiTranscribe.js'
import type { Providers } from './types.js'

/** A configured back end for each kind, else the offline default. */
export function providersFrom(settings: Settings): Providers {
  // Transcription has no offline fallback: without its setting it is null, which callers must
  // handle. The answer byte limit reaches only configured speech and transcription; text is
  // bounded per event.
  return {
    text: settings.text
      ? openaiText(settings.text, {
          maxEventBytes: settings.maxEventBytes,
          maxTokens: settings.textMaxTokens,
        })
      : demoText(settings.demoPaceMs),
    speech: settings.speech
      ? openaiSpeech(settings.speech, settings.maxAnswerBytes)
      : offlineSpeech({ pieceTimeoutMs: settings.tts.pieceTimeoutMs }),
    transcribe: settings.transcribe ? openaiTranscribe(settings.transcribe, settings.maxAnswerBytes) : null,
  }
}
