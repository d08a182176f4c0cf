import { computed, shallowRef } from 'vue'
import { loadFailureText } from './loadFailure'
import { onDemand } from './onDemand'
import type { GenerateOptions, Generation, TextGenerator, useTextGen } from './useTextGen'

const loadTextGen = async () => (await import('./useTextGen')).useTextGen

/**
 * A text-generation client whose code (the connection, its frames and retries) loads with the first
 * reply asked for, so a screen does not carry it before anyone sends. The reply shows as running at
 * once; a stop while the code loads means it is never asked, and a load that fails ends the reply with
 * the text of what failed (no network, or a service that cannot be reached) and is tried again by the
 * next reply.
 */
export function useTextGenOnDemand(load: () => Promise<typeof useTextGen> = loadTextGen): TextGenerator {
  const client = shallowRef<TextGenerator | null>(null)
  const loaded = onDemand(async () => (client.value = (await load())()))
  // The reply asked for while the code loads: only the latest one may start or end anything.
  const waiting = shallowRef<symbol | null>(null)

  function generate(options: GenerateOptions): Generation {
    if (client.value) return client.value.generate(options)
    const own = Symbol('reply')
    waiting.value = own
    let started: Generation | null = null
    let failure: string | null = null
    let onFail: (error: string) => void = () => {}
    void loaded().then((gen) => {
      if (waiting.value !== own) return
      waiting.value = null
      if (gen) {
        started = gen.generate(options)
        started.onFail(onFail)
      } else {
        failure = loadFailureText()
        onFail(failure)
      }
    })
    return {
      stop() {
        if (waiting.value === own) waiting.value = null
        started?.stop()
      },
      onFail(handler) {
        onFail = handler
        if (started) started.onFail(handler)
        else if (failure !== null) handler(failure)
      },
    }
  }

  return {
    isGenerating: computed(() => waiting.value !== null || (client.value?.isGenerating.value ?? false)),
    generate,
  }
}
