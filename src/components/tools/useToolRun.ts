import { computed, ref, type Ref } from 'vue'
import type { WriteClipboard } from '../../services/clipboard'
import { useTextGen, type SocketFactory } from '../../services/useTextGen'
import { replyActions } from '../reply/replyActions'
import { noteTitleFor, type ReplyEnd } from '../reply/replyEnd'
import { useNotesStore } from '../../stores/notes'
import { useSettingsStore } from '../../stores/settings'
import { buildPrompt, canGenerate, noteTitle } from './pressRules'
import type { ToolDefinition } from './toolDefinition'

/**
 * The state of one tool screen: its inputs, mode, result and a generation client of its own.
 * Nothing here is stored, except the notes the user asks for.
 */
export function useToolRun(
  tool: ToolDefinition,
  options: Ref<Readonly<Record<string, string>>>,
  open?: SocketFactory,
  clipboard?: WriteClipboard,
) {
  const settings = useSettingsStore()
  const actions = replyActions(useNotesStore(), undefined, clipboard)
  const { isGenerating, generate } = useTextGen(open)
  const inputs = ref(tool.fields.map(() => ''))
  const mode = ref(tool.defaultMode)
  const result = ref('')
  /** How the last result ended, when it did not complete. */
  const end = ref<ReplyEnd | null>(null)
  /** The failure of the last run, with the prompt to ask again. */
  const failure = ref<{ error: string; prompt: string } | null>(null)
  const enabled = computed(() => canGenerate(inputs.value[0] ?? '', isGenerating.value))
  let stopRunning: () => void = () => {}

  function start(): void {
    if (!enabled.value) return
    run(buildPrompt(tool, mode.value, inputs.value, options.value))
  }

  function run(prompt: string): void {
    result.value = ''
    end.value = null
    failure.value = null
    // A stream keeps writing into this screen's own result, also after the user has left it.
    const generation = generate(
      prompt,
      (text) => (result.value = text),
      () => {},
      settings.aiSettings.modelType,
    )
    stopRunning = generation.stop
    generation.onFail((error) => {
      end.value = 'cut'
      failure.value = { error, prompt }
    })
  }

  /** Asks again with the prompt that failed, whatever the fields hold now. */
  function retry(): void {
    if (failure.value && !isGenerating.value) run(failure.value.prompt)
  }

  /** Ends the running generation; what arrived is kept as the result. */
  function stop(): void {
    if (!isGenerating.value) return
    stopRunning()
    end.value = 'stopped'
  }

  function copy(): void {
    actions.copy(result.value)
  }

  function save(): void {
    if (result.value === '') return
    const title = noteTitleFor(noteTitle(tool.noteLead, inputs.value[0] ?? ''), end.value)
    actions.save(title, result.value)
  }

  return {
    inputs,
    mode,
    result,
    end,
    failure,
    isGenerating,
    enabled,
    start,
    retry,
    stop,
    copy,
    save,
  }
}
