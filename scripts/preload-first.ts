// The launch screen is opened by the entry script on every start, but as a lazily loaded screen its
// code would only be asked for once the entry has run: name it (and what it imports) in the page so
// the browser fetches both at once. A stored member goes on to the main frame and its home tab: a small
// script in the page names their code too (only then), and sends the update check while the scripts load.
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  moduleIds?: string[]
  imports?: string[]
  isEntry?: boolean
  viteMetadata?: { importedCss: Set<string> }
}

/** Whether a chunk is a screen's own (matching one of `files`), or the one it was grouped into. */
const holds = (c: ChunkLike, ...files: Array<RegExp | undefined>) =>
  files.some((f) => f && ((c.facadeModuleId && f.test(c.facadeModuleId)) || c.moduleIds?.some((id) => f.test(id))))

/** The chunks (and their style sheets) of the screens matching `file`, beyond those in `known`. */
export function chunksOf(bundle: Record<string, ChunkLike>, file: RegExp, known: Set<string>) {
  const js = new Set<string>()
  const css = new Set<string>()
  const walk = (name: string) => {
    if (js.has(name) || known.has(name)) return
    const c = bundle[name]
    if (!c || c.type !== 'chunk') return
    js.add(name)
    c.viteMetadata?.importedCss.forEach((f) => known.has(f) || css.add(f))
    c.imports?.forEach(walk)
  }
  for (const c of Object.values(bundle)) if (c.type === 'chunk' && !c.isEntry && holds(c, file)) walk(c.fileName)
  return { js: [...js], css: [...css] }
}

/** Where the page leaves the early update check for the launch screen (see app/frame/launchCheck.ts). */
export const LAUNCH_CHECK_GLOBAL = '__lheLaunchCheck'

/**
 * The page's own script: the update check as the request helper would send it (a plain GET, with the
 * session, never cached), and, when a member record is stored, preload links for the signed-in start.
 */
export function launchScript(apiRoot: string, signedIn: { js: string[]; css: string[] }) {
  const links = [...signedIn.js.map((f) => ['modulepreload', `/${f}`]), ...signedIn.css.map((f) => ['preload', `/${f}`])]
  return `(function(){var u=new URL(${JSON.stringify(apiRoot)},location.origin+"/").href+"initdata/checkupdate";
window.${LAUNCH_CHECK_GLOBAL}={url:u,reply:fetch(u,{credentials:"include",cache:"no-store"}).then(function(r){return r.text().then(function(t){return{status:r.status,text:t}})}).catch(function(){return{status:0,text:""}})};
try{if(!localStorage.getItem("userInfo"))return}catch(e){return}
${JSON.stringify(links)}.forEach(function(l){var e=document.createElement("link");e.rel=l[0];if(l[0]==="preload")e.as="style";e.crossOrigin="";e.href=l[1];document.head.appendChild(e)})})()`
}

/** Where index.html wants the launch script. */
export const LAUNCH_MARK = '<!--launch-check-->'

export function preloadFirstScreen(screenFile: RegExp, signedInFiles?: RegExp): Plugin {
  let apiRoot = '/api/'
  return {
    name: 'lhe-preload-first-screen',
    apply: 'build',
    configResolved(config) {
      apiRoot = config.env.VITE_API_URL || process.env.VITE_API_URL || '/api/'
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle as Record<string, ChunkLike> | undefined
        if (!bundle) return
        const entry = Object.values(bundle).find((c) => c.type === 'chunk' && c.isEntry)
        // What the entry already brings is preloaded by the page anyway.
        const known = new Set<string>([entry?.fileName ?? '', ...(entry?.imports ?? []), ...(entry?.viteMetadata?.importedCss ?? [])])
        // Grouped with something the entry imports, a screen would come with the entry and import it back.
        const inEntry = [...known].map((f) => bundle[f]).find((c) => c && !c.isEntry && holds(c, screenFile, signedInFiles))
        if (inEntry) throw new Error(`${inEntry.fileName} holds a first screen but is imported by the entry`)
        const first = chunksOf(bundle, screenFile, known)
        const tags = [
          ...first.js.map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...first.css.map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        ]
        if (!signedInFiles) return tags
        const signedIn = chunksOf(bundle, signedInFiles, new Set([...known, ...first.js, ...first.css]))
        // In the page's own place for it: after the charset, and before the style sheet, which would hold it back.
        const script = `<script>${launchScript(apiRoot, signedIn)}</script>`
        return { html: html.includes(LAUNCH_MARK) ? html.replace(LAUNCH_MARK, script) : html.replace('</title>', `</title>\n    ${script}`), tags }
      },
    },
  }
}
