/*
 * Runs `isTabActive` over all tabs for a path and compares the labels it marks, including subpaths
 * and paths that belong to no tab.
 */
import { describe, expect, it } from 'vitest'
import { isTabActive, tabs } from './bottomNavTabs'

const activeLabels = (path: string) => tabs.filter((t) => isTabActive(path, t.target)).map((t) => t.label)

describe('tab bar marking', () => {
  it.each([
    ['/chat', ['对话']],
    ['/tools/ppt', ['工具箱']],
    ['/agents/x', ['智能体']],
    ['/profile/about', ['我的']],
    ['/notes', []],
    ['/', []],
  ])('on %s marks %j', (path, labels) => {
    expect(activeLabels(path)).toEqual(labels)
  })
})
