/**
 * The streaming audio sink: a media source that takes MPEG chunks one at a time, played by the one
 * audio element the app keeps for its whole run. The player only sees these small shapes, so tests
 * hand it fakes.
 */

/** The append buffer: takes one chunk at a time, is `updating` while it does, then fires `updateend`. */
export interface AppendBuffer {
  mode: AppendMode
  readonly updating: boolean
  readonly buffered: { readonly length: number }
  appendBuffer(data: BufferSource): void
  addEventListener(type: 'updateend', listener: () => void): void
  removeEventListener(type: 'updateend', listener: () => void): void
}

/** The stream source the output plays; it opens once the output is linked to it. */
export interface StreamSource {
  readonly readyState: ReadyState
  addSourceBuffer(type: string): AppendBuffer
  removeSourceBuffer(buffer: AppendBuffer): void
  endOfStream(): void
  addEventListener(type: 'sourceopen', listener: () => void): void
  removeEventListener(type: 'sourceopen', listener: () => void): void
}

export interface AudioOutput {
  readonly paused: boolean
  readonly ended: boolean
  readonly currentTime: number
  play(): Promise<void>
  pause(): void
  addEventListener(type: 'ended' | 'error', listener: () => void): void
  removeEventListener(type: 'ended' | 'error', listener: () => void): void
}

export interface AudioSinkPlatform {
  /** A fresh stream source for "audio/mpeg", or null when this browser has none. */
  createSource(): StreamSource | null
  /** The audio output of the app run. */
  output(): AudioOutput
  /** Links the output to the source (which then opens); the returned function undoes the link. */
  attach(output: AudioOutput, source: StreamSource): () => void
}

export const MPEG = 'audio/mpeg'

interface SourceClass {
  new (): MediaSource
  isTypeSupported(type: string): boolean
}

/** MediaSource where it takes MPEG audio, else ManagedMediaSource (the only one on iPhone Safari). */
export function mpegSourceClass(scope: object = globalThis): SourceClass | null {
  const { MediaSource: plain, ManagedMediaSource: managed } = scope as Partial<
    Record<'MediaSource' | 'ManagedMediaSource', SourceClass>
  >
  for (const candidate of [plain, managed]) {
    if (candidate && candidate.isTypeSupported(MPEG)) return candidate
  }
  return null
}

let appAudio: HTMLAudioElement | null = null

/**
 * The single audio element. Autoplay permission on phones sticks to the element that was played
 * inside a tap, so every reading goes through this one. A managed media source never opens on an
 * element that may be handed to a remote screen, hence `disableRemotePlayback`.
 */
export function appAudioElement(): HTMLAudioElement {
  if (!appAudio) {
    appAudio = new Audio()
    appAudio.preload = 'auto'
    appAudio.disableRemotePlayback = true
  }
  return appAudio
}

function linkByObjectUrl(output: AudioOutput, source: StreamSource): () => void {
  const element = output as HTMLAudioElement
  const url = URL.createObjectURL(source as MediaSource)
  element.src = url
  return () => {
    element.removeAttribute('src')
    element.load()
    URL.revokeObjectURL(url)
  }
}

export const browserAudioSink: AudioSinkPlatform = {
  createSource() {
    const Source = mpegSourceClass()
    return Source ? (new Source() as unknown as StreamSource) : null
  },
  output: appAudioElement,
  attach: linkByObjectUrl,
}
