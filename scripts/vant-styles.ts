// Adds the per-component style import for every name imported from 'vant', so screens import
// widgets the usual way and only the styles of the widgets in use are bundled.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

const FUNCS: Record<string, string> = {
  showToast: 'toast',
  showLoadingToast: 'toast',
  showSuccessToast: 'toast',
  showFailToast: 'toast',
  closeToast: 'toast',
  showDialog: 'dialog',
  showConfirmDialog: 'dialog',
  closeDialog: 'dialog',
  showImagePreview: 'image-preview',
  showNotify: 'notify',
  closeNotify: 'notify',
}
const kebab = (s: string) => s.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()
const vantEs = fileURLToPath(new URL('../node_modules/vant/es/', import.meta.url))

const FONT_URL = '/fonts/vant-icon.woff2'

/** Vant inlines its icon font in the icon sheet; serve it as a file so the sheet stays small. */
function iconFontOut(publicDir: string) {
  const css = readFileSync(`${vantEs}icon/index.css`, 'utf8')
  const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css)
  if (!m) return
  mkdirSync(`${publicDir}/fonts`, { recursive: true })
  writeFileSync(`${publicDir}/fonts/vant-icon.woff2`, Buffer.from(m[1], 'base64'))
}

export function vantIconFont(publicDir: string): Plugin {
  return {
    name: 'lhe-vant-icon-font',
    enforce: 'pre',
    buildStart() {
      iconFontOut(publicDir)
    },
    transform(code, id) {
      if (!id.includes('vant/es/icon/index.css')) return
      return {
        // swap: text around an icon is drawn at once, the glyph follows when the font arrives.
        code: code
          .replace(/src:url\(data:font\/woff2[^)]*\)[^;}]*/, `src:url(${FONT_URL}) format("woff2")`)
          .replace(/font-display:\s*auto/, 'font-display:swap'),
        map: null,
      }
    },
  }
}

export function vantStyles(): Plugin {
  return {
    name: 'lhe-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.(vue|ts)$|\.vue\?vue&type=script/.test(id)) return
      const styles = new Set<string>()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
        for (const raw of m[1].split(',')) {
          const name = raw.trim().split(/\s+as\s+/)[0]
          if (!name || name.startsWith('type ')) continue
          const dir = FUNCS[name] ?? kebab(name)
          if (existsSync(`${vantEs}${dir}/style/index.mjs`)) styles.add(`vant/es/${dir}/style/index`)
        }
      }
      if (!styles.size) return
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}
