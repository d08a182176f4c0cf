/*
 * Compares whole prompts, line breaks included, for agents with and without a catalogue prompt.
 */
import { describe, expect, it } from 'vitest'
import { findAgent } from './catalogue'
import { composeAgentPrompt } from './prompt'

/**
 * The assertion holds as long as the catalogue keeps an agent with this id; otherwise the file
 * fails while loading.
 */
const codefox = findAgent('codefox')!.systemPrompt

describe('composeAgentPrompt', () => {
  // The first row spells out the catalogue text, so an edit to that agent's prompt must be
  // repeated there, while the row about the query name reuses `codefox` and follows by itself.
  it.each([
    [
      'a catalogue agent with a chip text',
      { systemPrompt: codefox, name: '代码狐', role: '编程助手', text: '解释一下闭包' },
      '你是"代码狐"，一只精通编程的狐狸，擅长各类编程语言和技术栈。你的回答要专业、清晰，包含代码示例。用中文回复，但代码和术语保持英文。\n\n用户消息：解释一下闭包\n\n请以代码狐的角色回复。',
    ],
    [
      'an unknown agent without query values',
      { systemPrompt: undefined, name: '智能体', role: '', text: '你好' },
      '你是"智能体"，。用中文回复。\n\n用户消息：你好\n\n请以智能体的角色回复。',
    ],
    [
      'an unknown agent with a role',
      { systemPrompt: undefined, name: '小助手', role: '翻译', text: '你好' },
      '你是"小助手"，翻译。用中文回复。\n\n用户消息：你好\n\n请以小助手的角色回复。',
    ],
    [
      'the query name, not the catalogue name, in the closing line',
      { systemPrompt: codefox, name: '智能体', role: '', text: 'hi' },
      `${codefox}\n\n用户消息：hi\n\n请以智能体的角色回复。`,
    ],
    [
      'a message holding its own line breaks',
      { systemPrompt: 'S', name: 'N', role: '', text: '第一行\n第二行' },
      'S\n\n用户消息：第一行\n第二行\n\n请以N的角色回复。',
    ],
  ])('%s', (_case, turn, expected) => {
    expect(composeAgentPrompt(turn)).toBe(expected)
  })
})
