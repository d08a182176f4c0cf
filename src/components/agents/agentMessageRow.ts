import { h, type VNode } from 'vue'
import EndMark from '../reply/EndMark.vue'
import { rowActionButton } from '../reply/rowAction'
import { renderEmojiTile } from './emojiTile'
import type { AgentChatMessage } from './useAgentConversation'
import './agentMessage.css'

/**
 * One message of an agent chat: the user's on the right with its badge, the agent's on the left with
 * its tile, its end mark, and 复制 and 保存 once it is whole. Drawn by a function, to plain elements,
 * so a conversation's rows hold what they draw and no component each; its buttons are marked with
 * `data-action` for the list's one listener.
 */
export function renderAgentMessage(message: AgentChatMessage, emoji: string, streaming: boolean): VNode {
  const row = { class: ['agent-message', 'row', message.role], 'data-message-id': message.id }
  if (message.role === 'user')
    return h('div', row, [
      h('p', { class: 'bubble' }, message.content),
      h('span', { class: 'avatar', 'aria-hidden': 'true' }, '我'),
    ])
  const cursor = streaming
    ? [h('span', { class: 'cursor', 'data-testid': 'cursor', 'aria-hidden': 'true' })]
    : []
  return h('div', row, [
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
  ])
}
