import { computed, ref, type Ref } from 'vue'
import type { WriteClipboard } from '../../services/clipboard'
import { useTextGen, type SocketFactory } from '../../services/useTextGen'
import { replyActions } from '../reply/replyActions'
import { noteTitleFor } from '../reply/replyEnd'
import { useReply } from '../reply/useReply'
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
  const reply = useReply<null>(useTextGen(open), () => settings.aiSettings.modelType)
  const { isGenerating, end, failure } = reply
  const inputs = ref(tool.fields.map(() => ''))
  const mode = ref(tool.defaultMode)
  const result = ref('')
  const enabled = computed(() => canGenerate(inputs.value[0] ?? '', isGenerating.value))

  function start(): void {
    if (!enabled.value) return
    result.value = ''
    // A stream keeps writing into this screen's own result, also after the user has left it.
    reply.start({
      request: { prompt: buildPrompt(tool, mode.value, inputs.value, options.value) },
      about: null,
      onText: (text) => (result.value = text),
    })
  }

  /** Asks again with the prompt that failed, whatever the fields hold now. */
  function retry(): void {
    reply.retry(() => (result.value = ''))
  }

  /** Ends the running generation; what arrived is kept as the result. */
  const stop = reply.stop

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
