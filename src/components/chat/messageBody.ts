import { h, type VNode } from 'vue'
import SlicedMarkup from '../markup/SlicedMarkup.vue'
import { readLightMarkup, renderLightBlocks } from '../markup/lightMarkup'
import { needsSlices } from '../markup/slices'
import { renderPlainText } from './plainText'

/**
 * A message's bubble once its text is whole: its pictures, then its text, as markup or as plain
 * lines. Drawn by one function to plain elements, where a template would keep a placeholder for every
 * part a message lacks and a fragment for every list of lines, in every row of a conversation. Only a
 * long reply pays for being drawn in slices.
 */
export function renderMessageBody(content: string, images: readonly string[], isMarkdown: boolean): VNode {
  const pictures = images.length
    ? [
        h(
          'div',
          { class: ['pictures', { single: images.length === 1 }] },
          images.map((src) => h('img', { src, alt: '图片', class: 'picture' })),
        ),
      ]
    : []
  return h('div', { class: 'bubble' }, [...pictures, ...text(content, isMarkdown)])
}

/** Whether a message's text is a reply long enough to be drawn a slice at a time, over frames. */
export const isDrawnInSlices = (content: string, isMarkdown: boolean) => isMarkdown && needsSlices(content)

function text(content: string, isMarkdown: boolean): VNode[] {
  if (!isMarkdown) return renderPlainText(content)
  if (isDrawnInSlices(content, isMarkdown)) return [h(SlicedMarkup, { text: content })]
  return renderLightBlocks(readLightMarkup(content))
}
