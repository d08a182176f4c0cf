import { h, type VNode } from 'vue'
import EndMark from '../reply/EndMark.vue'
import ReadButton from './ReadButton.vue'
import { renderCharacterAvatar } from './characterAvatar'
import { rowActionButton } from '../reply/rowAction'
import type { Mood } from '../../stores/character'
import type { ReplyEnd } from '../reply/replyEnd'
import './messageRow.css'

/** Everything a message row shows, beside its bubble. */
export interface MessageRow {
  role: 'user' | 'assistant'
  /** Whether its text is whole: a finished reply offers its actions and the AI line. */
  finished: boolean
  mood: Mood
  showActions: boolean
  /** Offers 记住这件事 among a finished reply's actions. */
  canRemember: boolean
  /** Offers 编辑 under a message of the user's own. */
  canEdit: boolean
  /** How a reply ended short, marked under it. */
  end: ReplyEnd | null
  /** A reply's read-aloud button, and whether it is reading; none when null. */
  reading: boolean | null
  /** The first character of the user's name, on the badge beside the user's messages. */
  initial: string
  /** Whether its entry slide is still to play. */
  entering: boolean
}

/**
 * A message row: 栗丸's avatar or the user's badge, the bubble, what is marked and offered under it.
 * Drawn by a function, to plain elements, so a conversation's rows hold what they draw and no
 * component each, and no placeholder for a part a message lacks. Its actions are buttons marked
 * with `data-action`, which the message list answers with one listener of its own; `attrs` are the
 * row's own (its message's id, a class).
 */
export function renderMessageRow(row: MessageRow, bubble: VNode, attrs: Record<string, unknown> = {}): VNode {
  return h('div', { ...attrs, class: messageRowClass(row, attrs.class) }, messageRowParts(row, bubble))
}

/** The row element's classes: its role, whether it is still to slide in, and `own` ones. */
export const messageRowClass = (row: MessageRow, own?: unknown) => [
  'message-row',
  row.role,
  { entering: row.entering },
  own,
]

/** What a row holds, in order: the avatar, the bubble and what is under it, the read button or badge. */
export function messageRowParts(row: MessageRow, bubble: VNode): VNode[] {
  const below: VNode[] = []
  if (row.end) below.push(h(EndMark, { end: row.end }))
  if (row.finished && row.showActions)
    below.push(
      h('div', { class: 'actions' }, [
        rowActionButton('copy', '复制'),
        rowActionButton('regenerate', '重新生成'),
        rowActionButton('save', '保存到笔记'),
        ...(row.canRemember ? [rowActionButton('remember', '记住这件事')] : []),
      ]),
    )
  if (row.finished) below.push(h('p', { class: 'ai-note' }, '内容由AI生成'))
  if (row.role === 'user' && row.canEdit)
    below.push(h('div', { class: 'actions own' }, [rowActionButton('edit', '编辑')]))

  const parts: VNode[] = []
  if (row.role === 'assistant') parts.push(renderCharacterAvatar('sm', row.mood, true))
  parts.push(h('div', { class: 'column' }, [bubble, ...below]))
  if (row.reading !== null) parts.push(h(ReadButton, { reading: row.reading }))
  else if (row.role === 'user')
    parts.push(h('span', { class: 'initial', 'aria-hidden': 'true' }, row.initial))
  return parts
}

/** The whole first character of a name, so a name that starts with an emoji never shows half of it. */
export const initialOf = (name: string) => Array.from(name)[0] ?? '我'
