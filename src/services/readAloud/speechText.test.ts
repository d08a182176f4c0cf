import { describe, expect, it } from 'vitest'
import { speechText } from './speechText'

describe('text for reading aloud', () => {
  it.each([
    [
      'inline markers and a link',
      '这是**重点**，*轻声*说，`代码`和[文档](https://example.com/a)。',
      '这是重点，轻声说，代码和文档。',
    ],
    ['line prefixes', '## 标题\n- 第一项\n1. 第一步', '标题\n第一项\n第一步'],
    ['paw prints and spaces only', ' 🐾 🐾🐾 ', ''],
    ['a heading mark needs its space', '#标签 和 ####### 七个', '#标签 和 ####### 七个'],
    ['a heading mark followed by a tab or a line break', '#\t一\n##\n二', '一\n二'],
    ['a link without a target stays', '见[文档]()。', '见[文档]()。'],
    ['markers across lines stay', '**半截\n另一半**', '**半截\n另一半**'],
    ['an empty pair stays', '****', '**'],
    ['a numbered line needs its space', '2024.12 年底\n10. 十', '2024.12 年底\n十'],
    ['trailing paw and whitespace', '  哼，知道了 🐾\n', '哼，知道了'],
  ])('%s', (_case, reply, spoken) => {
    expect(speechText(reply)).toBe(spoken)
  })
})
