import type { ChatMessage } from '../../stores/chat'

/**
 * For each reply, the user's own words it answered: the nearest user message before it, trimmed. A
 * reply to a picture alone has nothing to remember and is left out.
 */
export function questionsOfReplies(messages: readonly ChatMessage[]): Map<string, string> {
  const questions = new Map<string, string>()
  let question = ''
  for (const message of messages) {
    if (message.role === 'user') question = message.content.trim()
    else if (question !== '') questions.set(message.id, question)
  }
  return questions
}
