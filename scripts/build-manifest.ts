// Writes two small files into the build: precache.json, every file of the client, which the service
// worker stores so that each screen's code is there without the network once the app has run once;
// and update-key.pub, the live-update key the build embeds, which `npm run package` checks against.
import { readdirSync, statSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'

export const PRECACHE_FILE = 'precache.json'
export const BUILD_KEY_FILE = 'update-key.pub'
// Pre-compressed twins, the worker itself and these lists are never precached.
const SKIP = /\.(br|gz)$|^(sw\.js|precache\.json|update-key\.pub)$/

export function clientFiles(dir: string): string[] {
  const out: string[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else {
        const rel = relative(dir, p).split(sep).join('/')
        if (!SKIP.test(rel)) out.push(rel)
      }
    }
  }
  walk(dir)
  return out
}

export function buildManifest(publicKey: () => string): Plugin {
  let config: ResolvedConfig
  return {
    name: 'lhe-build-manifest',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    closeBundle: {
      sequential: true,
      handler() {
        const dir = config.build.outDir
        writeFileSync(join(dir, PRECACHE_FILE), JSON.stringify(clientFiles(dir)))
        writeFileSync(join(dir, BUILD_KEY_FILE), publicKey())
      },
    },
  }
}
