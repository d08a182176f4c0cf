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

/** A card of the tools hub. */
export interface ToolEntry {
  to: string
  title: string
  desc: string
  icon: Component
  bg: string
  iconColor: string
}

const tint = (from: string, to: string) => `linear-gradient(135deg, ${from}, ${to})`

export const TOOL_ENTRIES: readonly ToolEntry[] = [
  {
    to: '/tools/requirement',
    title: '软件需求拆解',
    desc: '把想法整理成软件功能清单，自动标记实现难度',
    icon: ClipboardList,
    bg: tint('#eff6ff', '#eef2ff'),
    iconColor: '#2563eb',
  },
  {
    to: '/tools/prompt',
    title: 'AI提示词生成/改写',
    desc: '一键生成、优化各类AI指令，让提示词更精准',
    icon: Sparkles,
    bg: tint('#faf5ff', '#fdf2f8'),
    iconColor: '#9333ea',
  },
  {
    to: '/tools/planning',
    title: '项目迭代规划',
    desc: '划分MVP版本与后续迭代，标记合规受限项',
    icon: GitBranch,
    bg: tint('#fffbeb', '#fff7ed'),
    iconColor: '#d97706',
  },
  {
    to: '/tools/creation',
    title: 'AI创作',
    desc: '让栗丸帮你写故事、诗歌、文案，释放创意',
    icon: PenTool,
    bg: tint('#fff1f2', '#fef2f2'),
    iconColor: '#e11d48',
  },
  {
    to: '/tools/pre-purchase',
    title: '买前问栗丸🐾',
    desc: '购物前咨询栗丸，获取专业的购买分析和建议',
    icon: ShoppingBag,
    bg: tint('#fff7ed', '#fffbeb'),
    iconColor: '#ea580c',
  },
  {
    to: '/tools/writing',
    title: '帮我写作',
    desc: '邮件、报告、文案、演讲稿，一键生成各类文本',
    icon: FileText,
    bg: tint('#f0f9ff', '#eff6ff'),
    iconColor: '#0284c7',
  },
  {
    to: '/tools/translate',
    title: '翻译',
    desc: '支持12种语言互译，自动检测源语言，准确传达',
    icon: Languages,
    bg: tint('#f0fdfa', '#ecfeff'),
    iconColor: '#0d9488',
  },
  {
    to: '/tools/ppt',
    title: 'PPT制作',
    desc: '输入主题或内容，一键生成PPT大纲和页面内容',
    icon: Presentation,
    bg: tint('#eef2ff', '#faf5ff'),
    iconColor: '#4f46e5',
  },
  {
    to: '/notes',
    title: '本地笔记',
    desc: '保存对话产出的方案、文本到本地，随时查看',
    icon: StickyNote,
    bg: tint('#f0fdf4', '#ecfdf5'),
    iconColor: '#16a34a',
  },
]
