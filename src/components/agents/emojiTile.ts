import { h, type VNode } from 'vue'
import './emojiTile.css'

/** The tile's edge in px: each size is a rule of the stylesheet, so a tile holds no style of its own. */
export type TileSize = 32 | 36 | 80

/**
 * The agent's picture on a soft rounded tile. The glyph is a picture bound to its tile, so it keeps
 * its pixel size when the reader enlarges text. A function rather than a component, so the tile of
 * every reply row costs only its element.
 */
export function renderEmojiTile(emoji: string, size: TileSize): VNode {
  return h('span', { class: ['emoji-tile', `edge-${size}`], 'aria-hidden': 'true' }, emoji)
}
