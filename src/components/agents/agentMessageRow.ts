import { h, type VNode } from 'vue'
import EndMark from '../reply/EndMark.vue'
import { builtRow } from '../reply/builtRow'
import { rowActionButton } from '../reply/rowAction'
import { renderEmojiTile } from './emojiTile'
import type { AgentChatMessage } from './useAgentConversation'
import './agentMessage.css'

/**
 * One message of an agent chat: the user's on the right with its badge, the agent's on the left with
 * its tile, its end mark, and 复制 and 保存 once it is whole. A reply on its way is drawn by Vue, chunk
 * by chunk; every other row is built once as plain DOM and again only when what it shows changed.
 * Its buttons are marked with `data-action` for the list's one listener.
 */
export function renderAgentMessage(message: AgentChatMessage, emoji: string, streaming: boolean): VNode {
  const attrs = { class: ['agent-message', 'row', message.role], 'data-message-id': message.id }
  const parts = () => agentMessageParts(message, emoji, streaming)
  return streaming ? h('div', attrs, parts()) : builtRow(attrs, [message.content, message.end, emoji], parts)
}

/** A row's two ways of being drawn are two rows to Vue, so it never mixes them in one element. */
export const agentRowKey = (message: AgentChatMessage, streaming: boolean) =>
  streaming ? `${message.id} streaming` : message.id

function agentMessageParts(message: AgentChatMessage, emoji: string, streaming: boolean): VNode[] {
  if (message.role === 'user')
    return [
      h('p', { class: 'bubble' }, message.content),
      h('span', { class: 'avatar', 'aria-hidden': 'true' }, '我'),
    ]
  const cursor = streaming
    ? [h('span', { class: 'cursor', 'data-testid': 'cursor', 'aria-hidden': 'true' })]
    : []
  return [
    renderEmojiTile(emoji, 32),
    h('div', { class: 'body' }, [
      h('p', { class: 'bubble' }, [message.content, ...cursor]),
      ...(message.end ? [h(EndMark, { end: message.end })] : []),
      ...(streaming
        ? []
        : [
            h('div', { class: 'actions' }, [
              rowActionButton('copy', '复制', 'action'),
              rowActionButton('save', '保存', 'action'),
            ]),
          ]),
    ]),
  ]
}
