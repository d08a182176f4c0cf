/*
 * Mounts a small list whose rows come from `builtRow` and inspects the DOM they end up with. It
 * covers what the template copying and the skipped rebuilds could break: text turning into markup,
 * rows sharing nodes or attributes, stale content and lost focus.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, type PropType } from 'vue'
import { builtRow } from './builtRow'
import EndMark from './EndMark.vue'
import { END_MARKS, type ReplyEnd } from './replyEnd'

interface Shown {
  id: string
  text: string
  end: ReplyEnd | null
  picture?: string
  marked?: boolean
}

const List = defineComponent({
  props: { rows: { type: Array as PropType<Shown[]>, required: true } },
  // The second argument lists the values the description draws from. `marked` is left out on
  // purpose: it changes only the row's class, which Vue patches without a rebuild.
  setup: (props) => () =>
    h(
      'div',
      props.rows.map((row) =>
        h(
          builtRow(
            { 'data-message-id': row.id, class: ['row', { marked: row.marked }], key: row.id },
            [row.text, row.end, row.picture],
            () => [
              row.picture ? h('img', { src: row.picture, alt: '图片', class: 'picture' }) : null,
              h('p', { class: 'bubble' }, [row.text, h('strong', { class: 'mk-bold' }, row.text)]),
              row.end ? h(EndMark, { end: row.end }) : null,
              h('button', { type: 'button', 'data-action': 'copy' }, '复制'),
            ],
          ),
        ),
      ),
    ),
})

/**
 * Attached to the document because a detached element cannot take focus, which the focus test
 * depends on.
 */
const list = (rows: Shown[]) => mount(List, { props: { rows }, attachTo: document.body })

describe('builtRow', () => {
  it('builds model text as text, never as markup, in every element it is put in', () => {
    const hostile = '<img src=x onerror="alert(1)"><b>粗</b>'
    const row = list([{ id: 'a', text: hostile, end: null }]).get('[data-message-id="a"]')
    expect(row.findAll('img')).toHaveLength(0)
    // The text appears twice because the bubble holds it once directly and once inside the bold
    // element.
    expect(row.get('.bubble').text()).toBe(hostile + hostile)
    expect(row.get('.mk-bold').element.childElementCount).toBe(0)
  })

  it('gives each row its own picture and its own mark, however many rows share a kind', () => {
    const wrapper = list([
      { id: 'a', text: '一', end: 'stopped', picture: 'data:image/png;base64,AAAA' },
      { id: 'b', text: '二', end: 'cut', picture: 'data:image/png;base64,BBBB' },
      { id: 'c', text: '三', end: 'stopped' },
    ])
    const of = (id: string) => wrapper.get(`[data-message-id="${id}"]`)
    // Both pictures have the same alt and class and so come from one template; the source is left
    // out of the template's key and set on each copy.
    expect(of('a').get('img').attributes('src')).toBe('data:image/png;base64,AAAA')
    expect(of('b').get('img').attributes('src')).toBe('data:image/png;base64,BBBB')
    // Rows a and c have equal mark props, so their marks are copies of a single drawn component,
    // and each row must still get its own.
    expect(['a', 'b', 'c'].map((id) => of(id).get('[data-testid="end-mark"]').text())).toEqual([
      END_MARKS.stopped,
      END_MARKS.cut,
      END_MARKS.stopped,
    ])
    expect(of('b').get('[data-testid="end-mark"]').classes()).toContain('cut')
    // Equal tag and attributes mean one shared template, but the nodes in the document must be
    // separate clones.
    expect(of('a').get('.bubble').element).not.toBe(of('c').get('.bubble').element)
  })

  it('builds a row again only when what it shows changed, keeping the focus on the action', async () => {
    const wrapper = list([{ id: 'a', text: '一', end: null }])
    const row = () => wrapper.get('[data-message-id="a"]')
    const bubble = row().get('.bubble').element
    await wrapper.setProps({ rows: [{ id: 'a', text: '一', end: null, marked: true }] })
    expect(row().classes()).toContain('marked')
    // The same element shows that nothing was rebuilt: text, end and picture are unchanged, so
    // drawing stops before the children are replaced.
    expect(row().get('.bubble').element).toBe(bubble)

    const copy = row().get<HTMLButtonElement>('[data-action="copy"]').element
    copy.focus()
    // Changing the text and the end forces a rebuild, which replaces every child of the row, the
    // focused button included.
    await wrapper.setProps({ rows: [{ id: 'a', text: '改过', end: 'stopped', marked: true }] })
    expect(row().get('.bubble').text()).toBe('改过改过')
    expect(row().get('[data-testid="end-mark"]').text()).toBe('已停止')
    expect(row().findAll('.bubble')).toHaveLength(1)
    // The old button has left the document, so focus must have moved to the new button with the
    // same `data-action`.
    expect(document.activeElement).not.toBe(copy)
    expect(document.activeElement).toBe(row().get('[data-action="copy"]').element)
    wrapper.unmount()
  })
})
