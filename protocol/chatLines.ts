/**
 * The lines of the chat's and the agents' prompts that the gateway's offline demo writer reads back: the
 * app's prompt builders write them from here and the demo writer knows them from here, so rewording one
 * rewords both.
 */

export const CHAT_LINES = {
  /** Leads the user's message. */
  message: '用户消息：',
  /** Stands for the pictures of a message, which never go into the prompt themselves. */
  pictures: '用户发送了图片，请注意查看。',
} as const

/** The closing line: whom the reply speaks as. */
export function replyAsLine(name: string): string {
  return `请以${name}的角色回复。`
}

// Made when a prompt is read, not as the module loads: built at the top, it would stay in every bundle of
// the app, which never reads a prompt.
const message = () => new RegExp(`${CHAT_LINES.message}([^\\n]*)`)
const REPLY_AS = /请以(.+?)的角色回复。/

/** What a chat or agent prompt asks, as the demo writer reads it. */
export interface ChatAsk {
  message: string
  hasPictures: boolean
  /** Undefined when the prompt names no one. */
  replyAs: string | undefined
}

export function readChatAsk(prompt: string): ChatAsk {
  return {
    message: message().exec(prompt)?.[1] ?? '',
    hasPictures: prompt.includes(CHAT_LINES.pictures),
    replyAs: REPLY_AS.exec(prompt)?.[1],
  }
}
