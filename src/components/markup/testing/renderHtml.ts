import { h, type VNode } from 'vue'
import { renderToString } from 'vue/server-renderer'

/** Test helper: the markup of rendered nodes, as a browser would receive it. */
export function renderHtml(nodes: VNode[]): Promise<string> {
  return renderToString(h('div', nodes)).then((html) => html.slice('<div>'.length, -'</div>'.length))
}
