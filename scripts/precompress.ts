// Writes NAME.br and NAME.gz beside every text file of the build, so the service sends them
// pre-compressed instead of squeezing the same bytes on every request.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|map)$/
// Below this a compressed copy saves less than the extra header costs.
const MIN_BYTES = 512

export function compressDir(dir: string) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    if (statSync(p).isDirectory()) compressDir(p)
    else if (TEXT.test(name)) {
      const data = readFileSync(p)
      if (data.length < MIN_BYTES) continue
      writeFileSync(`${p}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }))
      writeFileSync(`${p}.gz`, gzipSync(data, { level: 9 }))
    }
  }
}

export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'lhe-precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    // Last of all, after anything else has written into the build folder (the service worker's list included).
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressDir(config.build.outDir)
      },
    },
  }
}
