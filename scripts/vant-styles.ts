// Adds the per-component style import for every name imported from 'vant', so screens import
// widgets the usual way and only the styles of the widgets in use are bundled.
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'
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

const FONT_DIR = '/fonts/'
const FULL_FONT = 'vant-icon.woff2'
const USED_FONT = 'vant-icon-used.woff2'
// The private-use plane the icon font's code points live in.
const PUA: [number, number] = [0xe000, 0xf8ff]

/** Icon name -> code point, from the `.van-icon-NAME:before{content:"\e6xx"}` rules of Vant's icon sheet. */
export function iconCodes(css: string): Map<string, number> {
  const out = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-fA-F]+)"\}/g)) out.set(m[1], parseInt(m[2], 16))
  return out
}

const LITERAL = /(['"`])([a-z0-9-]+)\1/g
// `arrow-${dir}`: every icon whose name starts so.
const TEMPLATE_HEAD = /`([a-z0-9-]+-)\$\{[^{}`]*\}`/g
// left-icon, iconOn, closeIcon; not icon-size or close-icon-position.
const ICONISH = (key: string) => /icon/i.test(key) && !/(size|position|prefix|color|class|style)$/i.test(key)
// The tags that draw an icon from their `name`.
const ICON_TAG = /^(Icon|van-icon|VanIcon)$/

/**
 * Names of icon-font glyphs some sources draw. An icon is named by the value of a key that says so
 * (`icon`, `left-icon`, `iconOn`, `closeIcon`..., and `name` on <Icon> or in a render function's Icon vnode) as a template attribute, an object or vnode
 * property, a prop default or an assignment; a value that is itself a variable or a property (`t.icon`,
 * `icon || type`, `name2`) makes that name a key too, in all the sources given together, and a key compared
 * with a literal (`type === "success"`) names that literal. Only names the icon sheet knows count: a key
 * read too widely costs a glyph, a key missed costs the full font's download when that icon shows.
 */
export function iconNamesIn(sources: string | readonly string[], known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  const take = (raw: string) => {
    // A rendered element's tag (_createVNode("circle", ...)) is no icon name.
    const expr = raw.replace(/\b(?:_?createVNode|h)\(\s*(['"])[\w-]*\1/g, '')
    for (const m of expr.matchAll(LITERAL)) if (known.has(m[2])) found.add(m[2])
    for (const m of expr.matchAll(TEMPLATE_HEAD)) for (const n of known) if (n.startsWith(m[1])) found.add(n)
  }
  const keys = new Set<string>()
  const values: { key: string; expr: string }[] = []
  const code: string[] = []
  for (const source of typeof sources === 'string' ? [sources] : sources) {
    // A single-file component's template holds attributes, its script blocks code.
    const open = source.search(/<template[\s>]/)
    const close = source.lastIndexOf('</template>')
    const template = open >= 0 && close > open ? source.slice(open, close) : ''
    let script = template ? source.slice(0, open) + source.slice(close) : source
    // Templates: KEY="name", :KEY="expr", with `name` an icon's on <Icon>; other static attributes (class="arrow") name nothing.
    for (const tag of template.matchAll(/<([A-Za-z][\w-]*)((?:[^>"]|"[^"]*")*)>/g)) {
      for (const m of tag[2].matchAll(/(?:^|\s)(:|v-bind:)?([A-Za-z][\w.-]*)="([^"]*)"/g)) {
        if (m[1]) script += `\n${m[3]}\n`
        const key = m[2] === 'name' && ICON_TAG.test(tag[1]) ? 'icon' : m[2]
        if (m[1] || ICONISH(key)) values.push({ key, expr: m[1] ? m[3] : `'${m[3]}'` })
      }
    }
    // Code: KEY: expr, "KEY": expr (objects, vnodes, prop defaults), KEY = expr; a render function's
    // quoted "name" is the Icon's.
    for (const m of script.matchAll(/(?:^|[\s{,(])(["']?)([A-Za-z_$][\w$-]*)\1\s*[:=](?![=>])/g)) {
      values.push({ key: m[1] && m[2] === 'name' ? 'icon' : m[2], expr: exprAt(script, m.index + m[0].length) })
    }
    code.push(script)
  }
  for (const v of values) if (ICONISH(v.key)) keys.add(v.key)
  // Follow the keys a value reads until no new one turns up.
  for (let size = 0; size !== keys.size;) {
    size = keys.size
    for (const v of values) if (keys.has(v.key)) for (const k of valueKeys(v.expr)) keys.add(k)
  }
  for (const v of values) if (keys.has(v.key)) take(v.expr)
  for (const script of code) {
    for (const m of script.matchAll(/([A-Za-z_$][\w$]*)\s*[!=]==?\s*(['"])([a-z0-9-]+)\2/g)) if (keys.has(m[1]) && known.has(m[3])) found.add(m[3])
  }
  return found
}

/** What a value expression may evaluate to, as keys: the branches of a ternary, each side of || and ??, the last part of a.b.c. */
function valueKeys(expr: string): string[] {
  const q = expr.indexOf('?')
  const branches = q >= 0 && expr[q + 1] !== '?' && expr[q + 1] !== '.' ? expr.slice(q + 1) : expr
  const out: string[] = []
  for (const part of branches.split(/\|\||\?\?|:/)) {
    const m = /^\s*(?:[A-Za-z_$][\w$]*\.)*([A-Za-z_$][\w$]*)\s*$/.exec(part)
    if (m && !/^(true|false|null|undefined|void|string|number|boolean|unknown|any)$/.test(m[1])) out.push(m[1])
  }
  return out
}

/** The expression that starts at `from`: up to a comma, semicolon, line end or closing bracket outside any bracket or string. */
function exprAt(text: string, from: number): string {
  let depth = 0
  let i = from
  for (; i < text.length && i - from < 400; i++) {
    const c = text[i]
    if (c === '"' || c === "'" || c === '`') {
      for (i++; i < text.length && text[i] !== c && text[i] !== '\n'; i++) if (text[i] === '\\') i++
    } else if (c === '(' || c === '[' || c === '{') depth++
    else if (c === ')' || c === ']' || c === '}') {
      if (depth === 0) break
      depth--
    } else if (depth === 0 && (c === ',' || c === ';' || c === '\n')) break
  }
  return text.slice(from, i)
}

/** The Vant directories a source imports from 'vant' (a function such as showToast counts as its widget). */
export function vantImports(source: string): Set<string> {
  const dirs = new Set<string>()
  for (const m of source.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const raw of m[1].split(',')) {
      const name = raw.trim().split(/\s+as\s+/)[0]
      if (name && !name.startsWith('type ')) dirs.add(FUNCS[name] ?? kebab(name))
    }
  }
  return dirs
}

/** Every module of vant/es that the given widgets load, each once: what they draw inside may name icons. */
function vantModules(dirs: Iterable<string>): string[] {
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file) || !existsSync(file)) return
    seen.add(file)
    for (const m of readFileSync(file, 'utf8').matchAll(/(?:from|import)\s*"(\.{1,2}\/[^"]+\.mjs)"/g)) visit(resolve(dirname(file), m[1]))
  }
  for (const d of dirs) visit(`${vantEs}${d}/index.mjs`)
  return [...seen].sort()
}

/** The app's shipped sources: .vue and .ts under the folder, tests aside. */
function appSources(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, encoding: 'utf8' }) as string[])
    .filter((f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$|(^|\/)node_modules\//.test(f))
    .sort()
    .map((f) => join(dir, f))
}

/** The icon names the app and the Vant widgets it imports draw, sorted. */
export function usedIconNames(appDir: string, known: ReadonlySet<string>): string[] {
  const sources = appSources(appDir).map((f) => readFileSync(f, 'utf8'))
  const names = iconNamesIn(sources, known)
  // Vant's own modules each on their own: a widget's `type` is not another widget's.
  const dirs = new Set(sources.flatMap((src) => [...vantImports(src)]))
  for (const f of vantModules(dirs)) for (const n of iconNamesIn(readFileSync(f, 'utf8'), known)) names.add(n)
  return [...names].sort()
}

/** Sorted code points as a unicode-range value: U+E63C-E63E,U+E640. */
function unicodeRange(codes: readonly number[]): string {
  const hex = (n: number) => n.toString(16).toUpperCase()
  const out: string[] = []
  const sorted = [...new Set(codes)].sort((a, b) => a - b)
  for (let i = 0; i < sorted.length;) {
    let j = i
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++
    out.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`)
    i = j + 1
  }
  return out.join(',')
}

/** The private-use code points (and any other of the font's) outside `used`, as a unicode-range value. */
function otherRange(used: readonly number[], all: readonly number[]): string {
  const lo = Math.min(PUA[0], ...all)
  const hi = Math.max(PUA[1], ...all)
  const taken = new Set(used)
  const hex = (n: number) => n.toString(16).toUpperCase()
  const out: string[] = []
  for (let a = lo; a <= hi; a++) {
    if (taken.has(a)) continue
    let b = a
    while (b + 1 <= hi && !taken.has(b + 1)) b++
    out.push(a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`)
    a = b
  }
  return out.join(',')
}

export interface IconFontFiles {
  /** The font-face rules that replace Vant's one. */
  fontFace: string
  full: Buffer
  used: Buffer
  names: string[]
  codes: number[]
}

/**
 * Splits Vant's icon font in two faces of one family: the glyphs the app draws, which every start loads,
 * and the whole font for any other code point, which the browser fetches only when a page draws one.
 */
export async function splitIconFont(css: string, appDir: string): Promise<IconFontFiles | null> {
  const face = /@font-face\{[^}]*\}/.exec(css)
  const data = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(face?.[0] ?? '')
  if (!face || !data) return null
  const full = Buffer.from(data[1], 'base64')
  const byName = iconCodes(css)
  const names = usedIconNames(appDir, new Set(byName.keys()))
  const codes = [...new Set(names.map((n) => byName.get(n)!))].sort((a, b) => a - b)
  // swap: text around an icon is drawn at once, the glyph follows when the font arrives.
  const rule = (file: string, range: string) =>
    face[0]
      .replace(/src:url\(data:font\/woff2[^)]*\)[^;}]*/, `src:url(${FONT_DIR}${file}) format("woff2")`)
      .replace(/font-display:\s*\w+/, 'font-display:swap')
      .replace(/\}$/, range ? `;unicode-range:${range}}` : '}')
  if (!codes.length) return { fontFace: rule(FULL_FONT, ''), full, used: full, names, codes }
  const used = await subsetFont(full, String.fromCodePoint(...codes), { targetFormat: 'woff2' })
  const fontFace = rule(USED_FONT, unicodeRange(codes)) + rule(FULL_FONT, otherRange(codes, [...byName.values()]))
  return { fontFace, full, used, names, codes }
}

export function vantIconFont(publicDir: string): Plugin {
  let root = ''
  let split: Promise<IconFontFiles | null> = Promise.resolve(null)
  const write = (name: string, data: Buffer) => {
    const file = `${publicDir}${FONT_DIR}${name}`
    if (!existsSync(file) || !readFileSync(file).equals(data)) writeFileSync(file, data)
  }
  return {
    name: 'lhe-vant-icon-font',
    enforce: 'pre',
    configResolved(c) {
      root = c.root
    },
    async buildStart() {
      split = splitIconFont(readFileSync(`${vantEs}icon/index.css`, 'utf8'), root).then((r) => {
        if (!r) return r
        mkdirSync(`${publicDir}${FONT_DIR}`, { recursive: true })
        write(FULL_FONT, r.full)
        if (r.codes.length) write(USED_FONT, r.used)
        return r
      })
      await split
    },
    async transform(code, id) {
      if (!id.includes('vant/es/icon/index.css')) return
      const r = await split
      if (!r) return
      return { code: code.replace(/@font-face\{[^}]*\}/, r.fontFace), map: null }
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
      for (const dir of vantImports(code)) if (existsSync(`${vantEs}${dir}/style/index.mjs`)) styles.add(`vant/es/${dir}/style/index`)
      if (!styles.size) return
      return { code: [...styles].map((s) => `import '${s}';`).join('\n') + '\n' + code, map: null }
    },
  }
}
