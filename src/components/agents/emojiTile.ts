import { h, type VNode } from 'vue'
import './emojiTile.css'

/**
 * The agent's picture on a soft rounded tile; `size` is the tile's edge in px. The glyph is a picture
 * bound to its tile, so it keeps its pixel size when the reader enlarges text. A function rather than
 * a component, so the tile of every reply row costs only its element.
 */
export function renderEmojiTile(emoji: string, size: number): VNode {
  const style = {
    width: `${size}px`,
    height: `${size}px`,
    fontSize: `${Math.round(size * 0.55)}px`, // glyph picture
    borderRadius: `${Math.round(size * 0.3)}px`,
  }
  return h('span', { class: 'emoji-tile', style, 'aria-hidden': 'true' }, emoji)
}
