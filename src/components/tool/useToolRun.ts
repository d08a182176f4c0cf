import { computed, ref, type Ref } from 'vue'
import { writeClipboard, type WriteClipboard } from '../../services/clipboard'
import { useTextGen, type SocketFactory } from '../../services/useTextGen'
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
  clipboard: WriteClipboard = writeClipboard,
) {
  const settings = useSettingsStore()
  const notes = useNotesStore()
  const { isGenerating, generate } = useTextGen(open)
  const inputs = ref(tool.fields.map(() => ''))
  const mode = ref(tool.defaultMode)
  const result = ref('')
  const saveFailed = ref(false)
  const enabled = computed(() => canGenerate(inputs.value[0], isGenerating.value))

  function start(): void {
    if (!enabled.value) return
    result.value = ''
    saveFailed.value = false
    const prompt = buildPrompt(tool, mode.value, inputs.value, options.value)
    // A stream keeps writing into this screen's own result, also after the user has left it.
    generate(
      prompt,
      (text) => (result.value = text),
      () => {},
      settings.aiSettings.modelType,
    )
  }

  function copy(): void {
    clipboard(result.value).catch(() => {})
  }

  function save(): void {
    if (result.value === '') return
    saveFailed.value = notes.createNote(noteTitle(tool.noteLead, inputs.value[0]), result.value) === ''
  }

  return { inputs, mode, result, isGenerating, enabled, saveFailed, start, copy, save }
}
