/**
 * Back closes what lies open over a screen (the drawer, a sheet, a dialog, the import summary) and
 * leaves the screen where it is: each open layer stands on one history entry of the same address,
 * pushed as it opens. Each such entry names every layer open at the time it was pushed, so an entry
 * tells which layers belong open while it is the current one. A layer closed by its own button takes its
 * entry back off the history, so no entry is left over to make a later back do nothing; an entry of a
 * layer that is no longer open (reached by forward, or by back from another screen) is stepped over.
 */
import { onScopeDispose, watch } from 'vue'

interface Layer {
  token: string
  isOpen: () => boolean
  close: () => void
}

/** Entry states are kept across reloads, so tokens of this page load must not match a former one's. */
const LOAD = Math.random().toString(36).slice(2)
let made = 0
const open: Layer[] = []
/** A history step of ours is on its way; the history's current entry is not yet where it is going. */
let traversing = false
let listening = false
const arrived: Array<() => void> = []

function layersOf(state: unknown): string[] {
  const layers = (state as { layers?: unknown } | null)?.layers
  return Array.isArray(layers) ? layers.filter((token) => typeof token === 'string') : []
}

/** Steps the history to the entry that names exactly the open layers, pushing or stepping back. */
function settle(): void {
  if (traversing) return
  const current = layersOf(window.history.state)
  const tokens = open.map((layer) => layer.token)
  let shared = 0
  while (shared < current.length && current[shared] === tokens[shared]) shared++
  if (shared < current.length) {
    traversing = true
    window.history.go(shared - current.length)
    return
  }
  for (let depth = current.length; depth < tokens.length; depth++) {
    // The router's own members are carried over, so it takes the entry for the screen it already shows.
    const state = (window.history.state ?? {}) as Record<string, unknown>
    const position = typeof state.position === 'number' ? state.position + 1 : undefined
    window.history.pushState({ ...state, position, forward: null, layers: tokens.slice(0, depth + 1) }, '')
  }
}

function onPopState(event: PopStateEvent): void {
  // The arrival of a step of ours: a layer opened while it was on its way gets its entry now.
  const ours = traversing
  traversing = false
  for (const resolve of arrived.splice(0)) resolve()
  const belongOpen = new Set(layersOf(event.state))
  for (const layer of [...open].reverse()) {
    if (ours || belongOpen.has(layer.token)) continue
    open.splice(open.indexOf(layer), 1)
    layer.close()
    // A dialog with another question waiting shows that one next: it stands on an entry of its own.
    if (layer.isOpen()) open.push(layer)
  }
  settle()
}

function listen(): void {
  if (listening) return
  listening = true
  window.addEventListener('popstate', onPopState)
}

function remove(token: string): void {
  const index = open.findIndex((layer) => layer.token === token)
  if (index < 0) return
  open.splice(index, 1)
  settle()
}

/**
 * Resolves once a history step taking a closed layer's entry off has arrived. A restart of the page must
 * wait for it: the step, arriving after the restart began, would cancel it.
 */
export function historySettled(): Promise<void> {
  return traversing ? new Promise((resolve) => arrived.push(resolve)) : Promise.resolve()
}

/**
 * While `isOpen` holds, the layer has its history entry; back calls `close`, which must make `isOpen`
 * false. A layer whose component goes away counts as closed.
 */
export function useBackCloses(isOpen: () => boolean, close: () => void): void {
  const token = `${LOAD}:${++made}`
  watch(
    isOpen,
    (now) => {
      if (!now) return remove(token)
      if (open.some((layer) => layer.token === token)) return
      listen()
      open.push({ token, isOpen, close })
      settle()
    },
    { immediate: true },
  )
  onScopeDispose(() => remove(token))
}
