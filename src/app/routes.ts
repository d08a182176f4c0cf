import type { RouteRecordRaw } from 'vue-router'
import { TOOLS, toolPath } from '../components/tools/registry'
import Welcome from '../views/Welcome.vue'
import { loadToolScreen, toolScreenProps } from '../views/toolScreen'

/** One row of the screen table: `tabBar` says whether the screen shows the bottom tab bar. */
export interface ScreenRoute {
  path: string
  name: string
  tabBar: boolean
  component: NonNullable<RouteRecordRaw['component']>
  /** What the screen is shown with, for a screen that takes its data from the route. */
  props?: () => Record<string, unknown>
}

// Welcome ships in the start bundle; every other screen loads on its first visit.
export const screenRoutes: ScreenRoute[] = [
  { path: '/', name: 'welcome', tabBar: false, component: Welcome },
  {
    path: '/login',
    name: 'login',
    tabBar: false,
    component: () => import('../views/Login.vue'),
  },
  { path: '/chat', name: 'chat', tabBar: true, component: () => import('../views/Chat.vue') },
  {
    path: '/tools',
    name: 'tools',
    tabBar: true,
    component: () => import('../views/Tools.vue'),
  },
  ...TOOLS.map((tool) => ({
    path: toolPath(tool),
    name: tool.name,
    tabBar: true,
    component: () => loadToolScreen(tool),
    props: () => toolScreenProps(tool),
  })),
  {
    path: '/agents',
    name: 'agents',
    tabBar: true,
    component: () => import('../views/Agents.vue'),
  },
  {
    path: '/agents/:id',
    name: 'agent-chat',
    tabBar: true,
    component: () => import('../views/AgentChat.vue'),
  },
  {
    path: '/notes',
    name: 'notes',
    tabBar: true,
    component: () => import('../views/Notes.vue'),
  },
  {
    path: '/profile',
    name: 'profile',
    tabBar: true,
    component: () => import('../views/Profile.vue'),
  },
  {
    path: '/profile/character',
    name: 'character',
    tabBar: false,
    component: () => import('../views/CharacterSettings.vue'),
  },
  {
    path: '/profile/ai-params',
    name: 'ai-params',
    tabBar: false,
    component: () => import('../views/AIParams.vue'),
  },
  {
    path: '/profile/about',
    name: 'about',
    tabBar: false,
    component: () => import('../views/About.vue'),
  },
]

export function toRouteRecords(routes: ScreenRoute[]): RouteRecordRaw[] {
  return routes.map(({ path, name, component, tabBar, props }) => ({
    path,
    name,
    component,
    meta: { tabBar },
    ...(props ? { props } : {}),
  }))
}

/** The static paths listed in `routes.json`, in table order (the one parameterised path is left out). */
export function staticPaths(routes: ScreenRoute[]): string[] {
  return routes.map((r) => r.path).filter((p) => !p.includes(':'))
}
