// @vitest-environment jsdom
// happy-dom's parser lets DOMPurify keep <script> and handlers, so the sanitiser itself is checked under jsdom.
import { describe, expect, it } from 'vitest'
import { sanitize, unescapeHtml } from './richText'

/** Everything in the cleaned markup that could load or run something. */
function dangers(html: string): string[] {
  const box = document.createElement('div')
  box.innerHTML = html
  const found: string[] = []
  for (const el of box.querySelectorAll('*')) {
    // HTML elements report upper-case tag names while those inside svg keep their own case, so
    // both are brought to lower case before the lookup.
    const tag = el.tagName.toLowerCase()
    if (['script', 'iframe', 'object', 'embed', 'style', 'form', 'input', 'button', 'base', 'meta', 'link'].includes(tag)) found.push(tag)
    for (const a of el.attributes) {
      // Browsers ignore tabs and line breaks inside a URL scheme and blanks before it, so "
      // java\tscript:alert(1)" has to be compared as "javascript:alert(1)". Character references
      // such as &#106; are already decoded by the parser.
      const v = a.value.replace(/[\s\p{Cc}]/gu, '').toLowerCase()
      if (a.name.startsWith('on')) found.push(`${tag}[${a.name}]`)
      // Only attributes that navigate, load or submit count; the same text in a title or alt is
      // harmless.
      if (/^(javascript|vbscript|data:text\/html)/.test(v) && ['href', 'src', 'action', 'formaction', 'xlink:href'].includes(a.name))
        found.push(`${tag}[${a.name}=${v}]`)
      // Looks for loading and positioning in the raw style text, a broader and separate test from
      // the property list that safeStyle applies.
      if (a.name === 'style' && /url|expression|position/i.test(a.value)) found.push(`${tag}[style=${a.value}]`)
    }
  }
  // One entry per finding, such as "img[onerror]"; an empty list means nothing was found.
  return found
}

describe('rich text sanitiser in a browser-like DOM', () => {
  it.each([
    ['a script', '<p>a</p><script>window.x=1</script>'],
    ['an image handler', '<img src="x.png" onerror="window.x=1">'],
    [
      'a javascript: link, mixed case and entity-encoded',
      '<a href="JaVaScRiPt:alert(1)">a</a><a href="&#106;avascript:alert(1)">b</a><a href=" java\tscript:alert(1)">c</a>',
    ],
    ['an iframe and an embed', '<iframe src="javascript:parent.x=1"></iframe><embed src="x.swf"><object data="x"></object>'],
    [
      'svg with an onload and a nested script',
      '<svg onload="window.x=1"><script>window.x=2</script><a xlink:href="javascript:alert(1)"><text>t</text></a></svg>',
    ],
    ['a form that posts elsewhere', '<form action="http://evil/"><input name="p"><button formaction="javascript:alert(1)">go</button></form>'],
    ['a style sheet and hostile inline style', '<style>body{display:none}</style><p style="position:fixed;inset:0;background:url(http://evil/t.png)">x</p>'],
    ['mutation through noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></p></noscript>'],
    ['a base and a meta refresh', '<base href="http://evil/"><meta http-equiv="refresh" content="0;url=http://evil/">'],
    ['escaped markup once unescaped', unescapeHtml('&lt;img src=&quot;x&quot; onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;alert(2)&lt;/script&gt;')],
  ])('removes %s', (_, html) => {
    // The raw sample must trip the detector first. Otherwise a sample the parser had already
    // defused, or one dangers() cannot see, would pass the next check without testing the
    // sanitiser.
    expect(dangers(html)).not.toEqual([])
    expect(dangers(sanitize(html))).toEqual([])
  })

  it('keeps a goods description’s text, pictures and safe formatting', () => {
    const html =
      '<p style="text-align: center;"><strong>每日坚果</strong></p>' +
      '<p><span style="color: #1f7a4d; position: absolute">精选好物</span></p>' +
      '<p style="text-align: center;"><img src="http://img.test/seed/a.png" alt="每日坚果" onerror="alert(1)"></p>'
    // An exact match, so lost content fails as surely as surviving danger. The styles lose their
    // final semicolon because safeStyle rejoins the kept declarations with "; ", and the span
    // keeps its colour while position goes.
    expect(sanitize(html)).toBe(
      '<p style="text-align: center"><strong>每日坚果</strong></p>' +
        '<p><span style="color: #1f7a4d">精选好物</span></p>' +
        '<p style="text-align: center"><img src="http://img.test/seed/a.png" alt="每日坚果"></p>',
    )
  })
})
