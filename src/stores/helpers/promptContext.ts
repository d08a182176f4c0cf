import { boundHistory, type HistoryTurn, type PromptContext } from '../../../protocol/context'
import type { ModelContextChoice } from '../modelContext'

/**
 * What a turn sends beside its prompt: nothing unless a switch is on; then the earlier messages with
 * text, within the limits, the pictures of the message being asked about and the user's memories,
 * in that order.
 */
export function promptContextFor(
  choice: ModelContextChoice,
  earlier: readonly HistoryTurn[],
  pictures: readonly string[] = [],
  memories: readonly string[] = [],
): PromptContext | undefined {
  if (!choice.rememberContext && !choice.seePictures && !choice.longTermMemory) return undefined
  const context: PromptContext = {}
  if (choice.rememberContext) {
    context.history = boundHistory(
      earlier.filter((turn) => turn.content !== '').map(({ role, content }) => ({ role, content })),
    )
  }
  if (choice.seePictures && pictures.length > 0) context.images = [...pictures]
  if (choice.longTermMemory && memories.length > 0) context.memories = [...memories]
  return context
}
