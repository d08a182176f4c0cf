/*
 * Holds the route table, the shipped `routes.json` and the history base to one another's
 * expectations.
 */
import { describe, expect, it } from 'vitest'
import routesFile from '../../public/routes.json'
import { historyBase } from './router'
import { screenRoutes, staticPaths } from './routes'

describe('route table', () => {
  it('ships routes.json with every static path in table order', () => {
    expect(routesFile).toEqual({ routes: staticPaths(screenRoutes).map((path) => ({ path })) })
    // The table writes out ten static rows itself and the tools supply the other eight, so adding
    // a screen or tool changes this number too.
    expect(routesFile.routes).toHaveLength(18)
  })

  it('opens the agent chat by name with one path parameter', () => {
    const agentChat = screenRoutes.find((r) => r.name === 'agent-chat')
    expect(agentChat?.path).toBe('/agents/:id')
  })

  it.each([
    ['http:', '/'],
    ['https:', '/'],
    ['file:', ''],
  ])('keeps the history under base %s → "%s"', (protocol, base) => {
    expect(historyBase(protocol)).toBe(base)
  })
})
