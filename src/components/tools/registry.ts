/**
 * The tools, in the hub's order. Each makes one route (`/tools/<name>`, route name `<name>`) and one
 * card of the hub; its definition loads with its screen, so the route table carries only this list.
 */
import type { ToolDefinition } from './toolDefinition'

export type ToolName =
  'requirement' | 'prompt' | 'planning' | 'creation' | 'pre-purchase' | 'writing' | 'translate' | 'ppt'

export interface ToolEntry {
  name: ToolName
  title: string
  load: () => Promise<ToolDefinition>
}

export const TOOLS: readonly ToolEntry[] = [
  {
    name: 'requirement',
    title: '软件需求拆解',
    load: async () => (await import('./requirement')).requirementTool,
  },
  { name: 'prompt', title: 'AI提示词生成/改写', load: async () => (await import('./prompt')).promptTool },
  { name: 'planning', title: '项目迭代规划', load: async () => (await import('./planning')).planningTool },
  { name: 'creation', title: 'AI创作', load: async () => (await import('./creation')).creationTool },
  {
    name: 'pre-purchase',
    title: '买前问栗丸🐾',
    load: async () => (await import('./prePurchase')).prePurchaseTool,
  },
  { name: 'writing', title: '帮我写作', load: async () => (await import('./writing')).writingTool },
  { name: 'translate', title: '翻译', load: async () => (await import('./translate')).translateTool },
  { name: 'ppt', title: 'PPT制作', load: async () => (await import('./ppt')).pptTool },
]

export function toolPath(tool: ToolEntry): string {
  return `/tools/${tool.name}`
}
