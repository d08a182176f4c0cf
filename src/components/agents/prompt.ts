import { CHAT_LINES, replyAsLine } from '../../../protocol/chatLines'

/** What one agent turn's prompt is made of; `systemPrompt` is absent for an agent outside the catalogue. */
export interface AgentTurn {
  systemPrompt: string | undefined
  name: string
  role: string
  text: string
}

/** An agent outside the catalogue still gets a first line that names it and asks for Chinese. */
export function fallbackSystemPrompt(name: string, role: string): string {
  return `你是"${name}"，${role}。用中文回复。`
}

/** Each turn stands alone: only the agent's opening line and the newest message go out. */
export function composeAgentPrompt({ systemPrompt, name, role, text }: AgentTurn): string {
  return [
    systemPrompt ?? fallbackSystemPrompt(name, role),
    '',
    `${CHAT_LINES.message}${text}`,
    '',
    replyAsLine(name),
  ].join('\n')
}
