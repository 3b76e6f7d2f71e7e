/**
 * The value of a style token (a CSS custom property of :root in styles.css), for places that
 * cannot use var() themselves, such as canvas drawing. The fallback serves before styles load.
 */
export function token(name: `--lhe-${string}`, fallback: string): string {
  if (typeof document === 'undefined') return fallback
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback
}
