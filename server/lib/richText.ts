// Official articles keep their markup HTML-escaped, as the client expects to receive it.

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' }

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ENTITIES[c])

/**
 * Pictures are stored as paths under the image root; the reply carries absolute addresses.
 * Works on the escaped text, so only our own src="relative/path" forms are touched.
 */
export function absoluteImages(escaped: string, img: (path: string) => string) {
  return escaped.replace(/(&lt;img\b(?:(?!&gt;)[\s\S])*?\bsrc=&quot;)([\w][\w./-]*)(&quot;)/g, (all, pre: string, path: string, post: string) =>
    /^https?:/.test(path) || path.includes('..') ? all : pre + img(path) + post,
  )
}
