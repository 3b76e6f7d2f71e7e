// The launch screen is opened by the entry script on every start, but as a lazily loaded screen its
// code would only be asked for once the entry has run: name it (and what it imports) in the page so
// the browser fetches both at once.
import type { Plugin } from 'vite'

interface ChunkLike {
  type: 'chunk' | 'asset'
  fileName: string
  facadeModuleId?: string | null
  imports?: string[]
  isEntry?: boolean
  viteMetadata?: { importedCss: Set<string> }
}

export function preloadFirstScreen(screenFile: RegExp): Plugin {
  return {
    name: 'lhe-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle as Record<string, ChunkLike> | undefined
        if (!bundle) return
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const first = chunks.find((c) => c.facadeModuleId && screenFile.test(c.facadeModuleId))
        if (!first) return
        const entry = chunks.find((c) => c.isEntry)
        // What the entry already brings is preloaded by the page anyway.
        const known = new Set<string>([entry?.fileName ?? '', ...(entry?.imports ?? [])])
        const js = new Set<string>()
        const css = new Set<string>()
        const walk = (name: string) => {
          if (js.has(name) || known.has(name)) return
          const c = bundle[name]
          if (!c || c.type !== 'chunk') return
          js.add(name)
          c.viteMetadata?.importedCss.forEach((f) => css.add(f))
          c.imports?.forEach(walk)
        }
        walk(first.fileName)
        return [
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        ]
      },
    },
  }
}
