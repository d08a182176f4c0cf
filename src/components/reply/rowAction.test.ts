/*
 * Builds a small page of message rows, takes one element of it as the place pressed and checks
 * what `rowAction` reads from that press. The event is a bare object with a `target`, as nothing
 * else of it is read.
 */
import { describe, expect, it } from 'vitest'
import { rowAction } from './rowAction'

const MESSAGES = [{ id: 'm1' }, { id: 'm2' }]

function element(tag: string, attributes: Record<string, string>, ...children: Node[]): Element {
  // SVG tags need their own namespace, so that a press on `path` starts from a real SVG node, as
  // it does on a drawn icon.
  const made = document.createElementNS(
    tag === 'svg' || tag === 'path' ? 'http://www.w3.org/2000/svg' : 'http://www.w3.org/1999/xhtml',
    tag,
  )
  for (const [name, value] of Object.entries(attributes)) made.setAttribute(name, value)
  made.append(...children)
  return made
}

function pressOn(selector: string) {
  // Replacing the whole body leaves no rows of an earlier press for the selector to match.
  document.body.replaceChildren(
    element(
      'div',
      { 'data-message-id': 'm2' },
      element('p', { class: 'text' }),
      element('button', { 'data-action': 'read' }, element('svg', {}, element('path', {}))),
    ),
    element('div', { 'data-message-id': 'gone' }, element('button', { 'data-action': 'copy' })),
    element('button', { 'data-action': 'copy', class: 'loose' }),
  )
  const target = document.querySelector(selector)!
  return rowAction({ target } as unknown as Event, MESSAGES)
}

describe('rowAction', () => {
  it('finds the action and the message of a press, also on what is drawn inside the button', () => {
    expect(pressOn('[data-action="read"]')).toEqual({ action: 'read', message: MESSAGES[1] })
    expect(pressOn('path')).toEqual({ action: 'read', message: MESSAGES[1] })
  })

  it.each([
    ['beside the buttons', '.text'],
    ['in a row whose message is no longer listed', '[data-message-id="gone"] button'],
    ['on a button outside any row', '.loose'],
  ])('finds nothing for a press %s', (_, selector) => {
    // The row `gone` does yield an id, but the list holds only `m1` and `m2`, so the lookup finds
    // no message.
    expect(pressOn(selector)).toBeNull()
  })
})
