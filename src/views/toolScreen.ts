import type { ToolEntry, ToolName } from '../components/tools/registry'
import type { ToolDefinition } from '../components/tools/toolDefinition'

const loaded = new Map<ToolName, ToolDefinition>()

/** The tool screen's module, once the tool's own definition has loaded beside it. */
export async function loadToolScreen(entry: ToolEntry) {
  const [screen, tool] = await Promise.all([import('./ToolScreen.vue'), entry.load()])
  loaded.set(entry.name, tool)
  return screen
}

/** What the screen of a tool is shown with; the router asks only once `loadToolScreen` has settled. */
export function toolScreenProps(
  entry: ToolEntry,
): { title: string; tool: ToolDefinition } | Record<string, never> {
  const tool = loaded.get(entry.name)
  return tool ? { title: entry.title, tool } : {}
}
