import type { RouteRecordRaw } from 'vue-router'
import Welcome from '../views/Welcome.vue'

/** One row of the screen table: `tabBar` says whether the screen shows the bottom tab bar. */
export interface ScreenRoute {
  path: string
  name: string
  screen: string
  tabBar: boolean
  component: RouteRecordRaw['component']
}

// Welcome ships in the start bundle; every other screen loads on its first visit.
export const screenRoutes: ScreenRoute[] = [
  { path: '/', name: 'welcome', screen: 'Welcome', tabBar: false, component: Welcome },
  {
    path: '/login',
    name: 'login',
    screen: 'Login',
    tabBar: false,
    component: () => import('../views/Login.vue'),
  },
  { path: '/chat', name: 'chat', screen: 'Chat', tabBar: true, component: () => import('../views/Chat.vue') },
  {
    path: '/tools',
    name: 'tools',
    screen: 'Tools',
    tabBar: true,
    component: () => import('../views/Tools.vue'),
  },
  {
    path: '/tools/requirement',
    name: 'requirement',
    screen: 'RequirementTool',
    tabBar: true,
    component: () => import('../views/tools/RequirementTool.vue'),
  },
  {
    path: '/tools/prompt',
    name: 'prompt',
    screen: 'PromptTool',
    tabBar: true,
    component: () => import('../views/tools/PromptTool.vue'),
  },
  {
    path: '/tools/planning',
    name: 'planning',
    screen: 'PlanningTool',
    tabBar: true,
    component: () => import('../views/tools/PlanningTool.vue'),
  },
  {
    path: '/tools/creation',
    name: 'creation',
    screen: 'CreationTool',
    tabBar: true,
    component: () => import('../views/tools/CreationTool.vue'),
  },
  {
    path: '/tools/pre-purchase',
    name: 'pre-purchase',
    screen: 'PrePurchaseTool',
    tabBar: true,
    component: () => import('../views/tools/PrePurchaseTool.vue'),
  },
  {
    path: '/tools/writing',
    name: 'writing',
    screen: 'WritingTool',
    tabBar: true,
    component: () => import('../views/tools/WritingTool.vue'),
  },
  {
    path: '/tools/translate',
    name: 'translate',
    screen: 'TranslateTool',
    tabBar: true,
    component: () => import('../views/tools/TranslateTool.vue'),
  },
  {
    path: '/tools/ppt',
    name: 'ppt',
    screen: 'PPTTool',
    tabBar: true,
    component: () => import('../views/tools/PPTTool.vue'),
  },
  {
    path: '/agents',
    name: 'agents',
    screen: 'Agents',
    tabBar: true,
    component: () => import('../views/Agents.vue'),
  },
  {
    path: '/agents/:id',
    name: 'agent-chat',
    screen: 'AgentChat',
    tabBar: true,
    component: () => import('../views/AgentChat.vue'),
  },
  {
    path: '/notes',
    name: 'notes',
    screen: 'Notes',
    tabBar: true,
    component: () => import('../views/Notes.vue'),
  },
  {
    path: '/profile',
    name: 'profile',
    screen: 'Profile',
    tabBar: true,
    component: () => import('../views/Profile.vue'),
  },
  {
    path: '/profile/character',
    name: 'character',
    screen: 'CharacterSettings',
    tabBar: false,
    component: () => import('../views/CharacterSettings.vue'),
  },
  {
    path: '/profile/ai-params',
    name: 'ai-params',
    screen: 'AIParams',
    tabBar: false,
    component: () => import('../views/AIParams.vue'),
  },
  {
    path: '/profile/about',
    name: 'about',
    screen: 'About',
    tabBar: false,
    component: () => import('../views/About.vue'),
  },
]

export function toRouteRecords(routes: ScreenRoute[]): RouteRecordRaw[] {
  return routes.map(({ path, name, component, tabBar }) => ({
    path,
    name,
    component: component!,
    meta: { tabBar },
  }))
}

/** The static paths listed in `routes.json`, in table order (the one parameterised path is left out). */
export function staticPaths(routes: ScreenRoute[]): string[] {
  return routes.map((r) => r.path).filter((p) => !p.includes(':'))
}
