/*
 * Runs chat replies through the whole path from text to blocks to HTML. `render` reads the text
 * with `readLightMarkup`, renders the blocks and turns them into a string, which most cases
 * compare exactly, so tags, classes and attribute order all count.
 */
import { describe, expect, it } from 'vitest'
import { readLightMarkup, renderLightBlocks } from './lightMarkup'
import { renderHtml } from './testing/renderHtml'

const line = (inner: string) => `<div class="mk-line">${inner}</div>`
const render = (text: string) => renderHtml(renderLightBlocks(readLightMarkup(text)))

describe('the light markup of chat replies', () => {
  // Rules run in the order bold, italic, code, each over what the earlier ones left. In "**a *b**
  // c*" bold takes "a *b" first, which leaves one asterisk inside the element and one outside, so
  // italic finds no pair.
  it.each([
    ['**栗丸** 来了', line('<strong class="mk-bold">栗丸</strong> 来了')],
    ['**a** and *b*', line('<strong class="mk-bold">a</strong> and <em class="mk-italic">b</em>')],
    ['**a**b**', line('<strong class="mk-bold">a</strong>b**')],
    ['用 `npm i` 装', line('用 <code class="mk-code">npm i</code> 装')],
    ['`**x**`', line('<code class="mk-code"><strong class="mk-bold">x</strong></code>')],
    ['*重要：**别删**哦*', line('<em class="mk-italic">重要：<strong class="mk-bold">别删</strong>哦</em>')],
    ['**a *b** c*', line('<strong class="mk-bold">a *b</strong> c*')],
    ['2 * 3', line('2 * 3')],
    ['****', line('****')],
  ])('inline runs in %j', async (text, html) => {
    expect(await render(text)).toBe(html)
  })

  it('never lets a run cross a line feed', async () => {
    expect(await render('**a\nb** `c\nd`')).toBe(line('**a') + line('b** `c') + line('d`'))
  })

  // A marker counts only with its space, and a fourth # stands where the heading pattern wants
  // that space.
  it.each([
    ['# 大', '<h3 class="mk-heading mk-h1">大</h3>'],
    ['## 中 **粗**', '<h4 class="mk-heading mk-h2">中 <strong class="mk-bold">粗</strong></h4>'],
    ['### 小', '<h5 class="mk-heading mk-h3">小</h5>'],
    ['#### 四', line('#### 四')],
    ['#标签', line('#标签')],
    ['-列表', line('-列表')],
    ['1.没有空格', line('1.没有空格')],
  ])('line markers in %j', async (text, html) => {
    expect(await render(text)).toBe(html)
  })

  it('numbers items by the list, not by the typed digits, and restarts after a heading', async () => {
    // 说明 ends the first list but keeps the count at 2, so 丙 starts at 3; the heading sets it back
    // to 0, so 丁 starts at 1.
    const html = await render('7. 甲\n7. 乙\n说明\n12. 丙\n## 下一节\n3. 丁')
    expect(html).toBe(
      '<ol class="mk-list mk-numbers" start="1"><li class="mk-item">甲</li><li class="mk-item">乙</li></ol>' +
        line('说明') +
        '<ol class="mk-list mk-numbers" start="3"><li class="mk-item">丙</li></ol>' +
        '<h4 class="mk-heading mk-h2">下一节</h4>' +
        '<ol class="mk-list mk-numbers" start="1"><li class="mk-item">丁</li></ol>',
    )
  })

  it('groups bullet items and keeps every line feed, empty lines included', async () => {
    expect(await render('- a\n- *b*\n\nc')).toBe(
      '<ul class="mk-list mk-bullets"><li class="mk-item">a</li><li class="mk-item"><em class="mk-italic">b</em></li></ul>' +
        line('<br>') +
        line('c'),
    )
  })

  it.each([
    '<img src=x onerror=alert(1)>',
    '<script>alert("x")</script> & **<b>粗</b>**',
    '- <a href="javascript:alert(1)">点</a>',
  ])('shows HTML in %j as text', async (text) => {
    const html = await render(text)
    // `[\s>]` after the name keeps the renderer's own `<br>` from matching as `<b`.
    expect(html).not.toMatch(/<(img|script|b|a)[\s>]/)
    expect(html).toContain('&lt;')
  })
})
