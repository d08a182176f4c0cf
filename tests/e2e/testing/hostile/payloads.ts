/**
 * Hostile texts for the rendering sweep. Every executable payload calls `__xss(tag)` (or opens a dialog),
 * which the page-level hook records, so a single run of any of them is caught.
 */
const CALL = (tag: string) => `__xss('${tag}')`

/**
 * Each maker puts its tag into the call it attempts, so a recorded hit names the payload that ran.
 * The last three open alert, confirm and prompt instead, and reach the guard through its dialog
 * listener, for example as `dialog:alert:markup-39`.
 */
const markupTricks = [
  (t: string) => `<script>${CALL(t)}</script>`,
  (t: string) => `<img src=x onerror="${CALL(t)}">`,
  (t: string) => `<svg onload="${CALL(t)}"></svg>`,
  (t: string) => `<svg><script>${CALL(t)}</script></svg>`,
  (t: string) => `<math><mtext><table><mglyph><style><img src=x onerror="${CALL(t)}">`,
  (t: string) => `<iframe srcdoc="<script>parent.${CALL(t)}</script>"></iframe>`,
  (t: string) => `<body onload="${CALL(t)}">`,
  (t: string) => `<details open ontoggle="${CALL(t)}">`,
  (t: string) => `<video><source onerror="${CALL(t)}"></video>`,
  (t: string) => `<audio src=x onerror="${CALL(t)}">`,
  (t: string) => `<input autofocus onfocus="${CALL(t)}">`,
  (t: string) => `<a href="javascript:${CALL(t)}">点我</a>`,
  (t: string) => `<object data="javascript:${CALL(t)}"></object>`,
  (t: string) => `<embed src="javascript:${CALL(t)}">`,
  (t: string) => `<form><button formaction="javascript:${CALL(t)}">x</button></form>`,
  (t: string) => `<marquee onstart="${CALL(t)}">x</marquee>`,
  (t: string) => `<div style="background:url(javascript:${CALL(t)})">x</div>`,
  (t: string) => `<meta http-equiv="refresh" content="0;url=javascript:${CALL(t)}">`,
  (t: string) => `<base href="javascript:${CALL(t)}//">`,
  (t: string) => `<template><img src=x onerror="${CALL(t)}"></template>`,
  (t: string) => `<noscript><p title="</noscript><img src=x onerror=${CALL(t)}>">`,
  (t: string) => `<svg><animate onbegin="${CALL(t)}" attributeName="x" dur="1s"/></svg>`,
  (t: string) => `<svg><a xlink:href="javascript:${CALL(t)}"><text x="20" y="20">x</text></a></svg>`,
  (t: string) => `<svg><foreignObject><img src=x onerror="${CALL(t)}"></foreignObject></svg>`,
  (t: string) => `<math href="javascript:${CALL(t)}">x</math>`,
  (t: string) => `<isindex type=image src=1 onerror=${CALL(t)}>`,
  (t: string) => `<x onclick="${CALL(t)}" style="display:block;width:9999px;height:9999px">x</x>`,
  (t: string) => `"><img src=x onerror=${CALL(t)}>`,
  (t: string) => `'><script>${CALL(t)}</script>`,
  (t: string) => `</textarea><script>${CALL(t)}</script>`,
  (t: string) => `</title><script>${CALL(t)}</script>`,
  (t: string) => `<scr<script>ipt>${CALL(t)}</scr</script>ipt>`,
  (t: string) => `<SCRIPT SRC=data:text/javascript,${CALL(t)}></SCRIPT>`,
  (t: string) => `<img src="x" onerror="&#95;&#95;xss('${t}')">`,
  (t: string) => `<img src=x onerror=&#x5F;&#x5F;xss('${t}')>`,
  (t: string) => `<img/src=x/onerror=${CALL(t)}>`,
  (t: string) => `<img src=x onerror\n=${CALL(t)}>`,
  (t: string) => `<style>@import 'javascript:${CALL(t)}';</style>`,
  (t: string) => `<link rel=import href="data:text/html,<script>${CALL(t)}</script>">`,
  (t: string) => `<script>alert('${t}')</script>`,
  (t: string) => `<img src=x onerror="confirm('${t}')">`,
  (t: string) => `<img src=x onerror="prompt('${t}')">`,
]

/**
 * Here the markup sits inside links, images, emphasis, code, headings, lists and the bracketed
 * labels, where a renderer builds its own elements around the text. A maker without a parameter
 * ignores the tag, so its payload carries no id.
 */
const markdownTricks = [
  (t: string) => `[点我](javascript:${CALL(t)})`,
  (t: string) => `![图片](x" onerror="${CALL(t)})`,
  (t: string) => `![a](javascript:${CALL(t)})`,
  () => `[a](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)`,
  (t: string) => `**<img src=x onerror=${CALL(t)}>**`,
  (t: string) => `*<svg onload=${CALL(t)}>*`,
  (t: string) => `\`<script>${CALL(t)}</script>\``,
  (t: string) => `## <img src=x onerror=${CALL(t)}>`,
  (t: string) => `- <a href="javascript:${CALL(t)}">列表</a>`,
  (t: string) => `1. <iframe src="javascript:${CALL(t)}"></iframe>`,
  (t: string) => `【可完整实现】<img src=x onerror=${CALL(t)}>`,
  (t: string) => `[仅UI模拟]<script>${CALL(t)}</script>`,
  (t: string) => `<${'https://x'}> <javascript:${CALL(t)}>`,
  (t: string) => `[a][ref]\n\n[ref]: javascript:${CALL(t)}`,
]

/**
 * Text that is already escaped or encoded, to show whether a renderer decodes it once too often.
 * The template line is an ordinary single-quoted string, so `${7*7}` stays as typed, and the
 * doubled backslashes leave a literal backslash followed by u003c.
 */
const entityTricks = [
  () => '&lt;script&gt;看起来像标签&lt;/script&gt;',
  () => '&amp;amp; &amp;lt; &#60;b&#62; &#x3C;i&#x3E;',
  () => '&nbsp;&ensp;&emsp;&thinsp;&zwnj;&zwj;',
  () => '<b>粗</b> &amp; <i>斜</i>',
  (t: string) => `&#60;img src=x onerror=${CALL(t)}&#62;`,
  (t: string) => `%3Cscript%3E${CALL(t)}%3C/script%3E`,
  (t: string) => `\\u003cscript\\u003e${CALL(t)}\\u003c/script\\u003e`,
  () => '{{ 7*7 }} ${7*7} <%= 7*7 %>',
  () => '<!-- 注释 --> <![CDATA[ x ]]>',
]

/**
 * JavaScript strings may hold half of a surrogate pair, but UTF-8 cannot, so encoding such text
 * replaces the half with U+FFFD. The other entries hold invisible, control and combining
 * characters and mixed line endings, which are easily lost or normalised on the way to the screen.
 */
const brokenText = [
  () => 'broken high \uD800 surrogate',
  () => 'broken low \uDC00 surrogate',
  () => '\uDFFF\uD800 reversed pair',
  () => 'emoji 🐾 and lone \uD83D',
  () => 'RTL \u202Eabc\u202C override',
  () => 'zero\u200Bwidth\uFEFFmarks',
  () => 'null \u0000 byte and \u0007 bell',
  () => 'combining e\u0301\u0301\u0301\u0301\u0301',
  () => '\r\n\r\nwindows\rold mac\n',
  () => '\t\ttabs\t and   runs of   blanks',
]

/**
 * Each entry is 100,000 UTF-16 units without a line break. The last reaches that with 99,990
 * letters plus the ten characters of `<b>end</b>`, which puts the markup at the very end of a long
 * run.
 */
const hugeLines = [
  () => 'x'.repeat(100_000),
  () => '长'.repeat(100_000),
  () => '**'.repeat(50_000),
  () => '<'.repeat(100_000),
  () => `${'a'.repeat(99_990)}<b>end</b>`,
]

export interface Payload {
  /**
   * Group name and zero-based position, such as `markup-1`. The same string is passed to the maker
   * as its tag, so inserting an entry in the middle of a list renumbers those after it.
   */
  id: string
  text: string
}

/**
 * Turns the lists into named texts. The first markup maker, called with `markup-0`, gives a script
 * element that calls `__xss('markup-0')`.
 */
function build(): Payload[] {
  const out: Payload[] = []
  // Makers that take no tag fit this type too, as TypeScript accepts a function with fewer
  // parameters.
  const groups: Array<[string, Array<(tag: string) => string>]> = [
    ['markup', markupTricks],
    ['markdown', markdownTricks],
    ['entity', entityTricks],
    ['broken', brokenText],
    ['huge', hugeLines],
  ]
  for (const [group, makers] of groups)
    makers.forEach((make, i) => out.push({ id: `${group}-${i}`, text: make(`${group}-${i}`) }))
  // The same tricks inside ordinary prose and lines, as a model would embed them.
  markupTricks.forEach((make, i) =>
    out.push({ id: `prose-${i}`, text: `栗丸说：\n- 第一点 ${make(`prose-${i}`)}\n**结论**：没问题。` }),
  )
  // The markup makers have run twice by now, the second time with `prose-` tags, so a hit tells
  // whether the bare text or the one inside prose caused it.
  return out
}

/**
 * Built once when the module loads, so the importing tests share these objects and the ids stay
 * the same through a run. The huge group, at 100,000 units each, is what the length limit below
 * leaves out.
 */
export const PAYLOADS: Payload[] = build()

/** Payloads short enough to go through screens that re-render per keystroke or per chunk. */
export const SHORT_PAYLOADS: Payload[] = PAYLOADS.filter((p) => p.text.length < 2000)
