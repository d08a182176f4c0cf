/*
 * Builds the cards of the tools hub by joining two sources on the tool's name: the registry gives
 * order, title and path, and the table here gives the look. The notes card is written out whole
 * and appended last, as it has no registry entry to draw on.
 */
import type { Component } from 'vue'
import {
  ClipboardList,
  FileText,
  GitBranch,
  Languages,
  PenTool,
  Presentation,
  ShoppingBag,
  Sparkles,
  StickyNote,
} from 'lucide-vue-next'
import { tint } from '../shared/tint'
import { TOOLS, toolPath, type ToolName } from './registry'

/** How a card of the tools hub looks. */
interface CardLook {
  desc: string
  /**
   * The component itself, not its name, so an icon must be imported above to be used.
   */
  icon: Component
  /**
   * A complete CSS gradient: `tint('#eff6ff', '#eef2ff')` gives `linear-gradient(135deg, #eff6ff,
   * #eef2ff)`.
   */
  bg: string
  iconColor: string
}

/** A card of the tools hub: where it leads and what it says. */
export interface HubCard extends CardLook {
  to: string
  title: string
}

/**
 * Keyed by `ToolName`, so a tool added to the registry's names does not compile until it has a
 * look here. The order of these entries has no effect on the hub.
 */
const TOOL_LOOKS: Record<ToolName, CardLook> = {
  requirement: {
    desc: '把想法整理成软件功能清单，自动标记实现难度',
    icon: ClipboardList,
    bg: tint('#eff6ff', '#eef2ff'),
    iconColor: '#2563eb',
  },
  prompt: {
    desc: '一键生成、优化各类AI指令，让提示词更精准',
    icon: Sparkles,
    bg: tint('#faf5ff', '#fdf2f8'),
    iconColor: '#9333ea',
  },
  planning: {
    desc: '划分MVP版本与后续迭代，标记合规受限项',
    icon: GitBranch,
    bg: tint('#fffbeb', '#fff7ed'),
    iconColor: '#d97706',
  },
  creation: {
    desc: '让栗丸帮你写故事、诗歌、文案，释放创意',
    icon: PenTool,
    bg: tint('#fff1f2', '#fef2f2'),
    iconColor: '#e11d48',
  },
  'pre-purchase': {
    desc: '购物前咨询栗丸，获取专业的购买分析和建议',
    icon: ShoppingBag,
    bg: tint('#fff7ed', '#fffbeb'),
    iconColor: '#ea580c',
  },
  writing: {
    desc: '邮件、报告、文案、演讲稿，一键生成各类文本',
    icon: FileText,
    bg: tint('#f0f9ff', '#eff6ff'),
    iconColor: '#0284c7',
  },
  translate: {
    desc: '支持12种语言互译，自动检测源语言，准确传达',
    icon: Languages,
    bg: tint('#f0fdfa', '#ecfeff'),
    iconColor: '#0d9488',
  },
  ppt: {
    desc: '输入主题或内容，一键生成PPT大纲和页面内容',
    icon: Presentation,
    bg: tint('#eef2ff', '#faf5ff'),
    iconColor: '#4f46e5',
  },
}

const NOTES_CARD: HubCard = {
  to: '/notes',
  title: '本地笔记',
  desc: '保存对话产出的方案、文本到本地，随时查看',
  icon: StickyNote,
  bg: tint('#f0fdf4', '#ecfdf5'),
  iconColor: '#16a34a',
}

/** Every tool in the registry's order, then the notes. */
export const HUB_CARDS: readonly HubCard[] = [
  ...TOOLS.map((tool) => ({ to: toolPath(tool), title: tool.title, ...TOOL_LOOKS[tool.name] })),
  NOTES_CARD,
]
