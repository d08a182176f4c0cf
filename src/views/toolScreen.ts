import { defineComponent, h, type Component } from 'vue'
import type { ToolEntry } from '../components/tools/registry'

/** The screen of one tool, loaded with its definition on the first visit of its route. */
export async function toolScreen(entry: ToolEntry): Promise<Component> {
  const [screen, tool] = await Promise.all([import('./ToolScreen.vue'), entry.load()])
  return defineComponent({
    name: 'ToolRoute',
    setup: () => () => h(screen.default, { title: entry.title, tool }),
  })
}
