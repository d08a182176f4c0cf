export interface NavTab {
  label: string
  target: string
  icon: 'chat' | 'agents' | 'tools' | 'profile'
}

export const tabs: NavTab[] = [
  { label: '对话', target: '/chat', icon: 'chat' },
  { label: '智能体', target: '/agents', icon: 'agents' },
  { label: '工具箱', target: '/tools', icon: 'tools' },
  { label: '我的', target: '/profile', icon: 'profile' },
]

/** A plain text prefix test, as the tab bar has always used: `/tools/ppt` marks the tools tab. */
export function isTabActive(currentPath: string, target: string): boolean {
  return currentPath.startsWith(target)
}
