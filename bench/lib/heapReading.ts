/**
 * One reading of what a page holds, after the browser's garbage collection: the JavaScript heap, the
 * part of it that is compiled code (from a heap snapshot, so what the engine compiles as a page warms
 * up can be told from what the page keeps), the browser's own heap (DOM, styles, layout) and the DOM
 * nodes.
 */
import type { Page } from 'playwright-core'

export interface Reading {
  /** V8's heap, compiled code included. */
  js: number
  code: number
  /** The embedder's heap: DOM nodes, their styles and layout objects. */
  dom: number
  nodes: number
}

export async function readHeap(page: Page): Promise<Reading> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize, embedderHeapUsedSize } = await cdp.send('Runtime.getHeapUsage')
  const { nodes } = await cdp.send('Memory.getDOMCounters')
  const chunks: string[] = []
  cdp.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => chunks.push(chunk))
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  await cdp.detach()
  return { js: usedSize, code: codeSize(chunks.join('')), dom: embedderHeapUsedSize, nodes }
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
  nodes: number[]
}

function codeSize(json: string): number {
  const { snapshot, nodes } = JSON.parse(json) as Snapshot
  const fields = snapshot.meta.node_fields
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  const code = snapshot.meta.node_types[0].indexOf('code')
  let total = 0
  for (let i = 0; i < nodes.length; i += fields.length)
    if (nodes[i + type] === code) total += nodes[i + size]!
  return total
}

export const minus = (a: Reading, b: Reading): Reading => ({
  js: a.js - b.js,
  code: a.code - b.code,
  dom: a.dom - b.dom,
  nodes: a.nodes - b.nodes,
})

/** What a page's own data costs: its heap without compiled code, and the browser's heap for its DOM. */
export const held = (r: Reading): number => r.js - r.code + r.dom
