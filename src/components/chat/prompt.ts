import { CHAT_LINES, replyAsLine } from '../../../protocol/chatLines'

/** What one chat turn tells the service; no earlier message and no picture itself goes along. */
export interface ChatPromptInput {
  systemPrompt: string
  replyLength: number
  creativity: number
  /** The user's text, already trimmed; empty when only pictures were sent. */
  message: string
  hasPictures: boolean
}

export function composeChatPrompt(input: ChatPromptInput): string {
  const pictureNote = input.hasPictures ? ['', CHAT_LINES.pictures] : []
  return [
    input.systemPrompt,
    '',
    `回复长度：${input.replyLength}%（0=极简，100=详细）`,
    `创意程度：${input.creativity}%（0=保守，100=高创意）`,
    '',
    `${CHAT_LINES.message}${input.message}`,
    ...pictureNote,
    '',
    replyAsLine('栗丸'),
  ].join('\n')
}
