/*
 * Checks how the build names the first screens' code in the page, using hand-made bundles and a
 * fake page instead of a real build. A small factory makes the chunks, keyed by file name because
 * imports are looked up that way. The tests go from the inside out: first the walk over chunk
 * imports, then the generated page script, which is really run against stubs, and last the whole
 * HTML hook, which joins both. Nothing here touches the disk or the network.
 */
import { describe, expect, it } from 'vitest'
import { chunksOf, LAUNCH_CHECK_GLOBAL, LAUNCH_MARK, launchScript, preloadFirstScreen } from './preload-first'

/**
 * A chunk has either a facade or a module list to be recognised by, so both default to "none"
 * (null and an empty array) and a test sets just the one it is about.
 */
const chunk = (fileName: string, o: { facade?: string; modules?: string[]; imports?: string[]; css?: string[]; entry?: boolean } = {}) => ({
  type: 'chunk' as const,
  fileName,
  facadeModuleId: o.facade ?? null,
  moduleIds: o.modules ?? [],
  imports: o.imports ?? [],
  isEntry: o.entry ?? false,
  viteMetadata: { importedCss: new Set(o.css ?? []) },
})

describe('chunksOf', () => {
  // The imports are tangled on purpose: first.js and chart.js import each other, and first.js also
  // imports the entry. A walk that did not remember visited names would never end here.
  const bundle = Object.fromEntries(
    [
      chunk('assets/index.js', { entry: true, modules: ['/app/main.ts'], css: ['assets/index.css'] }),
      chunk('assets/vendor.js', { css: ['assets/vendor.css'] }),
      // A group chunk has no facade: the screen is found among its modules.
      chunk('assets/first.js', {
        modules: ['/app/frame/index.vue', '/app/frame/home.vue'],
        imports: ['assets/vendor.js', 'assets/chart.js', 'assets/index.js'],
        css: ['assets/first.css'],
      }),
      chunk('assets/chart.js', { imports: ['assets/first.js'], css: ['assets/chart.css'] }),
      chunk('assets/guide.js', { facade: '/app/frame/guide.vue', imports: ['assets/vendor.js'] }),
    ].map((c) => [c.fileName, c]),
  )

  it('walks what a screen imports, once, leaving out what the page loads already', () => {
    // With these names known, the walk starts at first.js, skips vendor.js and index.js, adds
    // chart.js and stops when chart.js leads back to first.js. vendor.css is listed separately
    // because style sheets are checked against the set under their own names.
    const known = new Set(['assets/index.js', 'assets/vendor.js', 'assets/vendor.css'])
    expect(chunksOf(bundle, /\/frame\/(index|home)\.vue$/, known)).toEqual({
      js: ['assets/first.js', 'assets/chart.js'],
      css: ['assets/first.css', 'assets/chart.css'],
    })
    // guide.js is found through its facade. Nothing is known here, so the shared vendor chunk and
    // its sheet are listed as well.
    expect(chunksOf(bundle, /\/frame\/guide\.vue$/, new Set())).toEqual({ js: ['assets/guide.js', 'assets/vendor.js'], css: ['assets/vendor.css'] })
  })

  it('never names the entry, and nothing for a screen not in the bundle', () => {
    // The entry does hold main.ts, and the known set is empty, so it is the isEntry flag alone
    // that keeps it from being a starting point.
    expect(chunksOf(bundle, /\/app\/main\.ts$/, new Set()).js).toEqual([])
    expect(chunksOf(bundle, /\/nowhere\.vue$/, new Set())).toEqual({ js: [], css: [] })
  })
})

describe('launchScript', () => {
  /** Runs the page's script against a small page: its fetches, its stored record, the links it adds. */
  function runPage(stored: string | null, reply: () => Promise<{ status: number; text: () => Promise<string> }>) {
    const fetches: Array<{ url: string; init: unknown }> = []
    // Each link is copied as it is appended, so a test sees the properties it had at that moment;
    // anything the script set afterwards would not show up.
    const links: Array<Record<string, string>> = []
    const win: Record<string, unknown> = {}
    const document = { createElement: () => ({}), head: { appendChild: (e: Record<string, string>) => links.push({ ...e }) } }
    const localStorage = { getItem: (k: string) => (k === 'userInfo' ? stored : null) }
    const fetch = (url: string, init: unknown) => (fetches.push({ url, init }), reply())
    const script = launchScript('/api/', { js: ['assets/first.js'], css: ['assets/first.css'] })
    // The stubs are passed as parameters, so the script's bare names such as fetch and
    // localStorage resolve to them instead of the globals. URL is not among them and stays the
    // real one.
    new Function('window', 'location', 'document', 'localStorage', 'fetch', script)(win, { origin: 'http://app.test' }, document, localStorage, fetch)
    // The global can be read straight away: the script assigns it synchronously, before it looks
    // at the stored record, and only the reply inside it is a promise.
    return { fetches, links, early: win[LAUNCH_CHECK_GLOBAL] as { url: string; reply: Promise<unknown> } }
  }
  const ok = () => Promise.resolve({ status: 200, text: () => Promise.resolve('{"data":{}}') })

  it('sends the update check as the launch screen would, and leaves its reply for it', async () => {
    const { fetches, early } = runPage(null, ok)
    expect(fetches).toEqual([{ url: 'http://app.test/api/initdata/checkupdate', init: { credentials: 'include', cache: 'no-store' } }])
    expect(early.url).toBe('http://app.test/api/initdata/checkupdate')
    await expect(early.reply).resolves.toEqual({ status: 200, text: '{"data":{}}' })
  })

  it('turns a failed check into status 0, as the request helper does', async () => {
    const { early } = runPage(null, () => Promise.reject(new TypeError('offline')))
    // The rejection is caught inside the script, so whoever awaits the reply gets a value and
    // never has to handle a throw.
    await expect(early.reply).resolves.toEqual({ status: 0, text: '' })
  })

  // The count is one script plus one style sheet, or nothing. An empty string is falsy just like
  // null, so a record that was blanked instead of removed also adds no links.
  it.each([
    ['a stored record', '{"uid":1}', 2],
    ['no record', null, 0],
    ['the empty record of a member who signed out', '', 0],
  ])('with %s names the signed-in first screen: %i links', (_n, stored, count) => {
    const { links } = runPage(stored, ok)
    expect(links).toHaveLength(count)
    // Order matters in this comparison: scripts come before style sheets. Only the sheet carries
    // "as", since modulepreload already implies a script.
    if (count)
      expect(links).toEqual([
        { rel: 'modulepreload', crossOrigin: '', href: '/assets/first.js' },
        { rel: 'preload', as: 'style', crossOrigin: '', href: '/assets/first.css' },
      ])
  })
})

describe('the page', () => {
  type Handler = (html: string, ctx: { bundle: Record<string, unknown> }) => { html: string; tags: Array<{ attrs: Record<string, string> }> }
  const plugin = preloadFirstScreen(/\/frame\/guide\.vue$/, /\/frame\/home\.vue$/)
  // The hook is called without configResolved having run, so the API root keeps its default
  // "/api/".
  const transform = (plugin.transformIndexHtml as unknown as { handler: Handler }).handler
  const page = `<head><meta charset="UTF-8" /><title>LHE生活</title>${LAUNCH_MARK}<link rel="stylesheet" href="/assets/index.css"></head>`
  // Only the entry's imports vary between the tests. The signed-in chunk imports the launch chunk,
  // so the second walk meets a file that the first has already named.
  const build = (entryImports: string[]) =>
    Object.fromEntries(
      [
        chunk('assets/index.js', { entry: true, imports: entryImports }),
        chunk('assets/launch.js', { modules: ['/app/frame/guide.vue'], css: ['assets/launch.css'] }),
        chunk('assets/first.js', { modules: ['/app/frame/home.vue'], imports: ['assets/launch.js'] }),
      ].map((c) => [c.fileName, c]),
    )

  it('names the launch chunks, and puts the script after the charset and before the style sheet', () => {
    const out = transform(page, { bundle: build([]) })
    // These tags are returned beside the HTML, not written into it, which is why the launch chunk
    // can be expected here and still be absent from the HTML text below.
    expect(out.tags.map((t) => t.attrs.href)).toEqual(['/assets/launch.js', '/assets/launch.css'])
    const script = out.html.indexOf('<script>')
    expect(script).toBeGreaterThan(out.html.indexOf('charset'))
    expect(script).toBeLessThan(out.html.indexOf('stylesheet'))
    // The signed-in chunk only, and not what the launch screen brings already.
    expect(out.html).toContain('["modulepreload","/assets/first.js"]')
    expect(out.html).not.toContain('"/assets/launch.js"')
  })

  it("refuses a build whose entry imports a first screen's chunk", () => {
    // Importing first.js from the entry puts it among the files the page loads anyway, and it
    // holds home.vue, so the hook throws. The signed-in screen is guarded in the same way as the
    // launch screen.
    expect(() => transform(page, { bundle: build(['assets/first.js']) })).toThrow(/first\.js holds a first screen/)
  })
})
