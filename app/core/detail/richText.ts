import DOMPurify from 'dompurify'

/** Undo the HTML escaping the service applies to stored rich text ("&lt;p&gt;" -> "<p>"). */
export function unescapeHtml(s: string): string {
  return s
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#0?39;|&apos;/g, "'")
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&amp;/g, '&')
}

// Inline style the official texts use for their look; nothing here can load or run anything.
const STYLE_PROPS = new Set([
  'text-align',
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'font-size',
  'text-decoration',
  'text-decoration-line',
  'text-indent',
  'line-height',
  'letter-spacing',
  'vertical-align',
])
// Keywords, lengths, numbers and colours only: no url(), expression(), escapes, comments or quotes.
const PLAIN_VALUE = /^[#a-z0-9\s.,%-]+$/i
const COLOUR_FN = /^(rgb|rgba|hsl|hsla)\(\s*[0-9\s.,%]+\)$/i

/** Keep only the allowed declarations of a style attribute; '' when none is left. */
export function safeStyle(style: string): string {
  const out: string[] = []
  for (const decl of style.split(';')) {
    const i = decl.indexOf(':')
    if (i < 0) continue
    const prop = decl.slice(0, i).trim().toLowerCase()
    const value = decl
      .slice(i + 1)
      .trim()
      .replace(/\s*!important$/i, '')
    if (!STYLE_PROPS.has(prop) || !value) continue
    if (PLAIN_VALUE.test(value) || COLOUR_FN.test(value)) out.push(`${prop}: ${value}`)
  }
  return out.join('; ')
}

// An instance of its own, so the style hook touches only the service's rich text.
let purifier: ReturnType<typeof DOMPurify> | null = null
function instance() {
  if (purifier) return purifier
  const p = DOMPurify(window)
  p.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return
    const kept = safeStyle(data.attrValue)
    if (kept) data.attrValue = kept
    else data.keepAttr = false
  })
  purifier = p
  return p
}

/** Markup from the service is outside input: scripts, handlers and javascript: links never reach the page. */
export function sanitize(html: string): string {
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  })
}
