/*
 * Checks the tools that find which Vant icons an app draws and split the icon font into a small
 * face with those glyphs and a full face for the rest. The name finder is tested on source
 * snippets, the splitter on a temporary app folder, and the plugin by calling its hooks by hand.
 * All of them work from the icon sheet of the installed vant package, so expected names and glyphs
 * follow that package. Fonts are judged by reading their character maps back, not by trusting the
 * reported lists. The folder is filled once and shared by the splitter and plugin tests.
 */
import * as hb from 'harfbuzzjs'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import subsetFont from 'subset-font'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { iconCodes, iconNamesIn, splitIconFont, usedIconNames, vantIconFont } from './vant-styles'

/**
 * The real sheet is used, not a sample, so a change of icons or widget defaults in vant can change
 * the results expected below.
 */
const css = readFileSync(fileURLToPath(new URL('../node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8')
/**
 * Maps an icon name to its code point. The names double as the list of valid icons, which is how
 * ordinary words in a source are told from icon names.
 */
const codes = iconCodes(css)
const known = new Set(codes.keys())

/** The code points a unicode-range value names. */
function expand(range: string): Set<number> {
  const out = new Set<number>()
  for (const part of range.split(',')) {
    // A single code point has no second half, so it becomes a range of one. Only the leading "U+"
    // is removed: "U+e000-e002" gives e000 and e002, and the loop adds both ends and e001. The
    // parts must follow the comma without a space, or the prefix stays and the part adds nothing.
    const [a, b = a] = part.replace(/^U\+/i, '').split('-')
    for (let c = parseInt(a, 16); c <= parseInt(b, 16); c++) out.add(c)
  }
  return out
}

/** The code points a woff2 font maps, read back through harfbuzz (which reads sfnt, so unpacked first). */
async function cmapOf(woff2: Buffer): Promise<number[]> {
  // Asks for a plain sfnt with no glyph dropped, so that the code points read back are those of
  // the font under test and not of a further subset.
  const opts = { targetFormat: 'sfnt', keepAllGlyphs: true } as Parameters<typeof subsetFont>[2]
  const sfnt = await subsetFont(woff2, '', opts)
  // The comparator is needed because the default sort compares numbers as text. Callers compare
  // whole arrays, so their expected lists have to be sorted numerically as well.
  return [...new hb.Face(new hb.Blob(sfnt)).collectUnicodes()].sort((a, b) => a - b)
}

/**
 * Names come out of a Set in the order they were found; sorting keeps the expectations independent
 * of how the source is scanned.
 */
const sorted = (s: Iterable<string>) => [...s].sort()

describe('iconNamesIn', () => {
  // Each row is a title, a source and the names expected from it. A property such as iconOn counts
  // because a template passes it to an Icon, while class, type or the name of a Radio does not,
  // even when its value is a real icon name. A name built as `arrow-${...}` cannot be resolved, so
  // every known name with that prefix is taken: too many glyphs only cost bytes, a missed one
  // would be left to the full font.
  it.each([
    [
      'an Icon name, icon props of widgets',
      '<template><Icon name="plus" /><Field left-icon="lock" right-icon="arrow" /><Rate void-icon="star-o" /></template>',
      ['arrow', 'lock', 'plus', 'star-o'],
    ],
    ['both sides of a ternary', `<template><Icon :name="isOn(x) ? 'like' : 'like-o'" size="18" /></template>`, ['like', 'like-o']],
    [
      'a data list read through the properties the template names',
      `<script setup lang="ts">
const TABS = [
  { id: 'home', label: '首页', icon: 'wap-home-o', iconOn: 'wap-home' },
  { id: 'chat', label: '圈子', icon: 'friends-o', iconOn: 'friends' },
]
</script>
<template><Icon :name="current === t.id ? t.iconOn : t.icon" size="22" /></template>`,
      ['friends', 'friends-o', 'wap-home', 'wap-home-o'],
    ],
    ['a toast or sheet option', `showToast({ message: '已复制', icon: 'gift-o' })`, ['gift-o']],
    [
      'no icon from words that only look like one',
      `<script setup lang="ts">
const mode = ref<'cart' | 'buy'>('cart')
const ROUTES = [{ name: 'search', id: 'chat' }]
</script>
<template>
  <div class="arrow" type="success"><Radio name="close">关</Radio><slot name="more" /></div>
  <button :class="{ lit: arrow === 'down' }" @click="open('setting')">设置</button>
  <Icon name="/img/pic.png" /><Icon name="not-an-icon" />
</template>`,
      [],
    ],
    // Vant's render functions, as shipped.
    ['a fixed vnode name', '_createVNode(Icon, {\n  "class": bem("arrow"),\n  "name": "arrow-left"\n}, null)', ['arrow-left']],
    ['a prop default the vnode reads', 'closeIcon: makeStringProp("cross"),\n...\n_createVNode(Icon, {\n  "name": props.closeIcon\n})', ['cross']],
    [
      'a prop compared before it is drawn',
      'const hasIcon = icon || type === "success" || type === "fail";\n_createVNode(Icon, {\n  "name": icon || type\n})',
      ['fail', 'success'],
    ],
    [
      'a name built from a template',
      'const name2 = props.arrowDirection && props.arrowDirection !== "right" ? `arrow-${props.arrowDirection}` : "arrow";\n_createVNode(Icon, {\n  "name": name2\n})',
      ['arrow', 'arrow-double-left', 'arrow-double-right', 'arrow-down', 'arrow-left', 'arrow-up'],
    ],
  ])('%s', (_, source, expected) => {
    expect(sorted(iconNamesIn(source, known))).toEqual(expected)
  })

  it('follows a property read in one file to the data of another', () => {
    // The key is called glyph on purpose. An option called icon is recognised by itself, as in the
    // toast case above, but glyph means nothing until a template reads it.
    const data = `export const MEALS = [{ code: 1, label: '早餐', glyph: 'flower-o' }, { code: 3, label: '午餐', glyph: 'fire-o' }]`
    const view = `<template><Icon :name="m.glyph" /></template>`
    expect(sorted(iconNamesIn([data, view], known))).toEqual(['fire-o', 'flower-o'])
    // Alone, the data yields nothing, so the sources of an app have to be passed together and not
    // scanned one by one.
    expect(iconNamesIn(data, known).size).toBe(0)
  })
})

describe('the split icon font', () => {
  let dir = ''
  const write = (rel: string, text: string) => {
    // Joining ".." onto the file path gives its parent folder, so "pages/a.vue" creates "pages"
    // first.
    mkdirSync(join(dir, rel, '..'), { recursive: true })
    writeFileSync(join(dir, rel), text)
  }

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'icon-font-'))
    write('frame/tabs.ts', `export const TABS = [{ label: '首页', icon: 'wap-home-o' }]`)
    // Only bell is named in this file. The imported widgets draw further icons of their own, which
    // can be found only by looking at vant's code for them.
    write('pages/a.vue', `<script setup lang="ts">\nimport { Icon, Popup, Rate, showToast } from 'vant'\n</script>\n<template><Icon name="bell" /></template>`)
    // Tests do not ship: what they name stays out.
    write('pages/a.test.ts', `const x = { icon: 'fire' }`)
  })
  // The run's teardown in scripts/test-global.ts sets a failing exit code when anything is left in
  // the temp folder.
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it("takes the app's icons and those the imported widgets draw, and none of the other widgets'", () => {
    const names = usedIconNames(dir, known)
    // Popup's close icon, Rate's stars, Toast's success and fail.
    expect(names).toEqual(['bell', 'cross', 'fail', 'star', 'star-o', 'success', 'wap-home-o'])
  })

  it('writes two faces of one family with complementary ranges, the subset holding exactly the chosen glyphs', async () => {
    // Both arguments are reused further down for a second split, which has to produce identical
    // bytes.
    const split = (await splitIconFont(css, dir))!
    const faces = [...split.fontFace.matchAll(/@font-face\{([^}]*)\}/g)].map((m) => m[1])
    expect(faces).toHaveLength(2)
    for (const f of faces) {
      expect(f).toContain('font-family:vant-icon')
      expect(f).toContain('font-display:swap')
      expect(f).not.toContain('data:')
    }
    // The order of the faces is part of the contract: the subset comes first and the full font
    // second.
    const [used, full] = faces.map((f) => ({ url: /src:url\(([^)]+)\)/.exec(f)![1], range: expand(/unicode-range:([^;}]+)/.exec(f)![1]) }))
    expect([used.url, full.url]).toEqual(['/fonts/vant-icon-used.woff2', '/fonts/vant-icon.woff2'])

    // Sorted by code point, not by name, to match the order in which the splitter reports its
    // codes.
    const chosen = split.names.map((n) => codes.get(n)!).sort((a, b) => a - b)
    expect(split.codes).toEqual(chosen)
    expect([...used.range].sort((a, b) => a - b)).toEqual(chosen)
    // Every other glyph of the font (and the rest of the private-use plane) goes to the full face, none twice.
    for (const c of codes.values()) expect(used.range.has(c) !== full.range.has(c)).toBe(true)
    // Runs over e000 to f8ff with both ends included, 6400 code points. A code in neither range
    // would have no face to be drawn from, even if the full font held its glyph.
    for (let c = 0xe000; c <= 0xf8ff; c++) expect(used.range.has(c) || full.range.has(c)).toBe(true)

    expect(await cmapOf(split.used)).toEqual(chosen)
    // The full file still holds every glyph, the chosen ones included; only its unicode-range
    // leaves those out. As cmapOf removes duplicates and the sheet's values are not filtered, this
    // also requires each icon to have a code point of its own.
    expect(await cmapOf(split.full)).toEqual([...codes.values()].sort((a, b) => a - b))
    expect(split.used.length).toBeLessThan(split.full.length / 3)
    // The same sources give the same bytes.
    expect((await splitIconFont(css, dir))!.used.equals(split.used)).toBe(true)
  })

  it('keeps the single full face when the app draws no icon-font glyph', async () => {
    // The shared folder names icons, so this case needs a folder without any.
    const empty = mkdtempSync(join(tmpdir(), 'icon-font-empty-'))
    try {
      writeFileSync(join(empty, 'main.ts'), `export const x = 1`)
      const split = (await splitIconFont(css, empty))!
      expect(split.fontFace.match(/@font-face/g)).toHaveLength(1)
      expect(split.fontFace).toContain('src:url(/fonts/vant-icon.woff2) format("woff2")')
      // A face without a range applies to all characters, which is right when no second face
      // shares the work.
      expect(split.fontFace).not.toContain('unicode-range')
    } finally {
      rmSync(empty, { recursive: true, force: true })
    }
  })

  it('as a plugin, writes both fonts into the public folder and rewrites the icon sheet', async () => {
    // Placed inside the shared folder so that the cleanup after the tests removes the written
    // fonts too.
    const pub = join(dir, 'public')
    const plugin = vantIconFont(pub)
    // Hooks may be typed as functions or objects, hence the cast. They get an empty object as
    // "this", so a hook that relied on the bundler's plugin context would fail here.
    const call = (hook: unknown, ...args: unknown[]) => (hook as (...a: unknown[]) => unknown).call({}, ...args)
    // The hooks run in the bundler's order: the root must be known before the sources are scanned,
    // and buildStart is awaited so that the fonts are ready before the sheet is transformed.
    call(plugin.configResolved, { root: dir })
    await call(plugin.buildStart)
    const out = (await call(plugin.transform, css, '/x/node_modules/vant/es/icon/index.css')) as { code: string }
    expect(out.code.match(/@font-face/g)).toHaveLength(2)
    expect(out.code).not.toContain('base64')
    // The glyph rules stay as they are.
    expect(out.code.replace(/@font-face\{[^}]*\}/g, '')).toBe(css.replace(/@font-face\{[^}]*\}/, ''))
    expect(await cmapOf(readFileSync(join(pub, 'fonts/vant-icon.woff2')))).toHaveLength(codes.size)
    // Seven is the number of names expected from this folder in the first test of this group;
    // adding an icon to the sample files changes both.
    expect(await cmapOf(readFileSync(join(pub, 'fonts/vant-icon-used.woff2')))).toHaveLength(7)
    // Returning undefined tells the bundler to keep the code as it is, so sheets other than the
    // icon sheet pass through untouched.
    expect(await call(plugin.transform, 'a{}', '/app/styles.css')).toBeUndefined()
  })
})
