// The app page's policy allows its inline scripts by their hashes. The service computes them for the page it
// serves; an installed resource package brings a page of its own, whose scripts need the same treatment.

/** The text of every inline script of a page (scripts with a src are not inline). */
export function inlineScripts(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]) continue
    out.push(m[2])
  }
  return out
}

/** `policy` with its script-src allowing the inline scripts whose hashes are given, instead of those it allowed. */
export function withScriptHashes(policy: string, hashes: string[]): string {
  return policy
    .split(';')
    .map((d) => d.trim())
    .filter(Boolean)
    .map((d) => (/^script-src\s/i.test(d) || d === 'script-src' ? [...d.split(/\s+/).filter((x) => !/^'sha(256|384|512)-/.test(x)), ...hashes].join(' ') : d))
    .join('; ')
}
