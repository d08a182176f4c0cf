/**
 * What every engine runs before the app: it keeps the media elements that play, the audio contexts and
 * the buffers scheduled on them in reach (`window.walkMedia`), so a step can see audio really running;
 * it answers native dialogs; and it can hide media sources, so each read-aloud path is tried in an engine that has them all.
 */
export type Hidden = 'MediaSource' | 'ManagedMediaSource'

function observeMedia(hide: Hidden[]): void {
  for (const name of hide) Reflect.deleteProperty(window, name)
  const media = {
    elements: [] as HTMLMediaElement[],
    contexts: [] as AudioContext[],
    scheduled: [] as Array<{ context: BaseAudioContext; at: number }>,
  }
  Object.assign(window, { walkMedia: media })
  // Native dialogs would stop a driver that cannot answer them; the walk answers yes and keeps the text.
  const dialogs: string[] = []
  Object.assign(window, {
    walkDialogs: dialogs,
    alert: (text: string) => void dialogs.push(text),
    confirm: (text: string) => dialogs.push(text) > 0,
  })
  const play = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!media.elements.includes(this)) media.elements.push(this)
    return play.call(this)
  }
  const Plain = window.AudioContext
  if (Plain)
    window.AudioContext = class extends Plain {
      constructor(options?: AudioContextOptions) {
        super(options)
        media.contexts.push(this)
      }
    }
  const start = AudioBufferSourceNode.prototype.start
  AudioBufferSourceNode.prototype.start = function (
    this: AudioBufferSourceNode,
    when = 0,
    ...rest: number[]
  ) {
    media.scheduled.push({ context: this.context, at: when })
    return start.call(this, when, ...rest)
  }
}

export function pageScript(hide: Hidden[] = []): string {
  return `(${observeMedia.toString()})(${JSON.stringify(hide)})`
}

/** Whether more than `seconds` of read-aloud were heard: an element's position, or the clock past a buffer's start. */
export function heardMoreThan(seconds: number): boolean {
  const media = (
    window as unknown as {
      walkMedia: {
        elements: HTMLMediaElement[]
        scheduled: Array<{ context: BaseAudioContext; at: number }>
      }
    }
  ).walkMedia
  const element = Math.max(0, ...media.elements.map((e) => (e.paused ? 0 : e.currentTime)))
  const clock = Math.max(
    0,
    ...media.scheduled.map((s) => (s.context.state === 'running' ? s.context.currentTime - s.at : 0)),
  )
  return Math.max(element, clock) > seconds
}
