import { h, isVNode, render, type VNode, type VNodeChild } from 'vue'

/**
 * A finished message row that Vue holds as its one element, with what it shows built once as plain
 * DOM: a conversation's rows then keep no tree of vnodes each. `attrs` are the row element's own
 * (its class, its message's id), which Vue keeps current; `describe` says what the row shows, as
 * vnodes that are read once and dropped. It is built again only when `shows` (what it is drawn
 * from, as many values on every call from one place) changed, keeping the focus on the action the
 * user was on.
 */
export function builtRow(
  attrs: Record<string, unknown>,
  shows: readonly unknown[],
  describe: () => VNodeChild,
): VNode {
  // Vue calls a row's hook once, with the vnode it came with; the description is let go after it, so
  // a drawn row does not keep what it was drawn from.
  let description: typeof describe | null = describe
  const draw = (vnode: VNode) => {
    const row = vnode.el as Element
    const parts = description
    description = null
    if (!parts || drawnFrom.get(row)?.every((value, i) => Object.is(value, shows[i]))) return
    drawnFrom.set(row, shows)
    const focused = row.querySelector(':focus')?.getAttribute('data-action')
    row.replaceChildren(...domOf(parts()))
    if (focused) row.querySelector<HTMLElement>(`[data-action="${focused}"]`)?.focus()
  }
  return h('div', { ...attrs, onVnodeMounted: draw, onVnodeUpdated: draw })
}

const drawnFrom = new WeakMap<Element, readonly unknown[]>()

// Text is handed to the browser as strings, which it makes text nodes of without a script object each:
// model text is only ever text.
function domOf(child: VNodeChild): Array<Node | string> {
  if (child === null || child === undefined || typeof child === 'boolean') return []
  if (Array.isArray(child)) return child.flatMap(domOf)
  return isVNode(child) ? [copyOf(child)] : [String(child)]
}

// Every element is a copy of a template of its kind, its tag and attributes, drawn once by Vue: the
// copies share the browser's one store of those attributes, where elements made one by one keep a
// store each. What is a message's own (a picture's source, where a list starts) is set on its copy.
// A component in a row (a mark, a button with its icon) draws from its props alone, so it is drawn
// once for each set of props and copied whole.
const templates = new Map<unknown, Map<string, Node>>()

function copyOf(vnode: VNode): Node {
  const { src, start, ...shared } = vnode.props ?? {}
  const own = { src, start }
  let kind = templates.get(vnode.type)
  if (!kind) templates.set(vnode.type, (kind = new Map()))
  const key = JSON.stringify(shared)
  let template = kind.get(key)
  if (!template) {
    const box = document.createElement('div')
    render(h(vnode.type as string, shared), box)
    template = box.firstChild!.cloneNode(true)
    render(null, box)
    kind.set(key, template)
  }
  const copy = template.cloneNode(true) as Element
  for (const [name, value] of Object.entries(own))
    if (value !== undefined) copy.setAttribute(name, String(value))
  if (typeof vnode.type === 'string') copy.append(...domOf(vnode.children as VNodeChild))
  return copy
}
