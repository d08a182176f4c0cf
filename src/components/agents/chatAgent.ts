import type { LocationQuery } from 'vue-router'
import { findAgent } from './catalogue'

/** What the agent chat knows of its agent: the shown values from the address, the rest from the catalogue. */
export interface ChatAgent {
  id: string
  name: string
  role: string
  emoji: string
  quick: readonly string[]
  systemPrompt: string | undefined
}

function queryText(query: LocationQuery, key: string): string {
  const value = query[key]
  const first = Array.isArray(value) ? value[0] : value
  return first ?? ''
}

export function chatAgentFrom(id: string, query: LocationQuery): ChatAgent {
  const row = findAgent(id)
  return {
    id,
    name: queryText(query, 'name') || '智能体',
    role: queryText(query, 'role'),
    emoji: queryText(query, 'emoji') || '🤖',
    quick: row?.quick ?? [],
    systemPrompt: row?.systemPrompt,
  }
}
