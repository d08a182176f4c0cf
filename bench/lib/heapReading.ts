/**
 * One reading of what a page holds, from a heap snapshot taken after the browser's garbage
 * collection: the live objects' own sizes, summed as JavaScript data, compiled code (what the engine
 * compiles as a page warms up, told apart from what the page keeps) and the browser's own objects
 * (DOM nodes, their styles and layout), with the count of DOM nodes. A snapshot counts live objects
 * only, where the heaps' used sizes also count what the collector has not yet swept.
 */
import type { Page } from 'playwright-core'

export interface Reading {
  js: number
  code: number
  dom: number
  nodes: number
}

export async function readHeap(page: Page): Promise<Reading> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { nodes } = await cdp.send('Memory.getDOMCounters')
  const chunks: string[] = []
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk))
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  await cdp.detach()
  return { ...sizes(chunks.join('')), nodes }
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
  strings: string[]
}

// The engine's own bookkeeping shows as native objects named "system / …"; it belongs to the script
// heap, not the browser's.
function sizes(json: string): Omit<Reading, 'nodes'> {
  const { snapshot, nodes, strings } = JSON.parse(json) as Snapshot
  const fields = snapshot.meta.node_fields
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) => fields.indexOf(f)) as [
    number,
    number,
    number,
  ]
  const types = snapshot.meta.node_types[0]
  const code = types.indexOf('code')
  const native = types.indexOf('native')
  const total = { js: 0, code: 0, dom: 0 }
  for (let i = 0; i < nodes.length; i += fields.length) {
    const bytes = nodes[i + size]!
    if (nodes[i + type] === code) total.code += bytes
    else if (nodes[i + type] === native && !strings[nodes[i + name]!]!.startsWith('system /'))
      total.dom += bytes
    else total.js += bytes
  }
  return total
}

export const minus = (a: Reading, b: Reading): Reading => ({
  js: a.js - b.js,
  code: a.code - b.code,
  dom: a.dom - b.dom,
  nodes: a.nodes - b.nodes,
})

/** What a page's own data costs: its script heap without compiled code, and the browser's objects. */
export const held = (r: Reading): number => r.js + r.dom
