import { h, toRaw, type VNode } from 'vue'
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
  const { id, role } = toRaw(message)
  const attrs = { class: ['agent-message', 'row', role], 'data-message-id': id }
  const parts = () => agentMessageParts(message, emoji, streaming)
  return streaming ? h('div', attrs, parts()) : builtRow(attrs, [message.content, message.end, emoji], parts)
}

/**
 * A row's two ways of being drawn are two rows to Vue, so it never mixes them in one element. A
 * message's id and role never change, so they are read untracked: a drawn row keeps no dependency
 * of its own on them.
 */
export function agentRowKey(message: AgentChatMessage, streamingMark: string): string {
  const { id } = toRaw(message)
  return id === streamingMark ? `${id} streaming` : id
}
export const isStreamed = (message: AgentChatMessage, streamingMark: string) =>
  toRaw(message).id === streamingMark

function agentMessageParts(message: AgentChatMessage, emoji: string, streaming: boolean): VNode[] {
  if (toRaw(message).role === 'user')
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
