import { Comment, Fragment, Text, h, isVNode, normalizeClass, render, type VNode, type VNodeChild } from 'vue'

/**
 * A finished message row that Vue holds as its one element, with what it shows built once as plain
 * DOM: a conversation's rows then keep no tree of vnodes each. `attrs` are the row element's own
 * (its class, its message's id), which Vue keeps current; `describe` says what the row shows, as
 * vnodes that are read once and dropped. It is built again only when `shows` (what it is drawn
 * from) changed, keeping the focus on the action the user was on.
 */
export function builtRow(
  attrs: Record<string, unknown>,
  shows: readonly unknown[],
  describe: () => VNodeChild,
): VNode {
  const draw = (vnode: VNode) => {
    const row = vnode.el as Element
    const drawn = drawnFrom.get(row)
    if (drawn && drawn.length === shows.length && drawn.every((value, i) => Object.is(value, shows[i])))
      return
    drawnFrom.set(row, shows)
    const focused = row.contains(document.activeElement)
      ? document.activeElement?.getAttribute('data-action')
      : undefined
    row.replaceChildren(...domOf(describe()))
    if (focused) row.querySelector<HTMLElement>(`[data-action="${focused}"]`)?.focus()
  }
  return h('div', { ...attrs, onVnodeMounted: draw, onVnodeUpdated: draw })
}

const drawnFrom = new WeakMap<Element, readonly unknown[]>()

// Every element is a copy of a template of its kind (its tag and attributes): copies share the
// browser's one store of their attributes, where elements made one by one keep a store each. A
// picture's source is its own, set on its copy. Text only ever becomes text nodes.
const templates = new Map<string, Element>()
const OWN_ATTRIBUTES = new Set(['src'])

// Text is handed to the browser as strings, which it makes text nodes of without a script object each.
function domOf(child: VNodeChild): Array<Node | string> {
  if (child === null || child === undefined || typeof child === 'boolean') return []
  if (Array.isArray(child)) return child.flatMap(domOf)
  if (!isVNode(child)) return [String(child)]
  if (child.type === Comment) return []
  if (child.type === Text) return [String(child.children)]
  if (child.type === Fragment) return domOf(child.children as VNodeChild)
  if (typeof child.type === 'string') return [elementOf(child)]
  return [componentOf(child)]
}

function elementOf(vnode: VNode): Element {
  const tag = vnode.type as string
  const own: Array<[string, string]> = []
  const shared: Array<[string, string]> = []
  for (const [name, value] of Object.entries(vnode.props ?? {})) {
    const text =
      name === 'class' ? normalizeClass(value) : value === null || value === undefined ? null : String(value)
    if (text !== null && text !== '') (OWN_ATTRIBUTES.has(name) ? own : shared).push([name, text])
  }
  const key = JSON.stringify([tag, shared])
  let template = templates.get(key)
  if (!template) {
    template = document.createElement(tag)
    for (const [name, text] of shared) template.setAttribute(name, text)
    templates.set(key, template)
  }
  const element = template.cloneNode(false) as Element
  for (const [name, text] of own) element.setAttribute(name, text)
  element.append(...domOf(vnode.children as VNodeChild))
  return element
}

// A component in a row (a mark, a button with its icon) draws from its props alone: it is drawn once
// for each set of props, and copied whole.
const drawnComponents = new WeakMap<object, Map<string, Node>>()

function componentOf(vnode: VNode): Node {
  const type = vnode.type as object
  let byProps = drawnComponents.get(type)
  if (!byProps) drawnComponents.set(type, (byProps = new Map()))
  const key = JSON.stringify(vnode.props ?? {})
  let template = byProps.get(key)
  if (!template) {
    const box = document.createElement('div')
    render(h(vnode.type as never, vnode.props), box)
    template = box.firstChild!.cloneNode(true)
    render(null, box)
    byProps.set(key, template)
  }
  return template.cloneNode(true)
}
