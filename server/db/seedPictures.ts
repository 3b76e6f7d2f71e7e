// Seed pictures: emoji artwork (Noto Emoji, Apache-2.0) laid out on soft backgrounds, the artwork picked
// by what the picture is of (a goods title, a category, a post's text), so the demo shop and feed look real.
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'

interface IconSet {
  icons: Record<string, { body: string; width?: number; height?: number }>
  aliases?: Record<string, { parent: string }>
  width?: number
  height?: number
}
const require = createRequire(import.meta.url)
const SET_FILE = '@iconify-json/noto/icons.json'
/** Changes with the artwork set and with this file (its layouts and choices), so cached pictures are drawn again. */
export const ARTWORK_VERSION = [
  (require('@iconify-json/noto/package.json') as { version: string }).version,
  createHash('sha256')
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex')
    .slice(0, 12),
].join('-')
let set: IconSet | undefined
// Read only when a picture is drawn: most seeds find every picture in the cache.
const iconSet = () => (set ??= JSON.parse(readFileSync(require.resolve(SET_FILE), 'utf8')) as IconSet)

/**
 * What a picture shows, by the words of what it is for; the first rules are the more particular ones.
 * A matched rule takes its words out of the text, so "深海鱼油" does not also count as fish and as oil.
 */
const SUBJECTS: Array<[RegExp, string[]]> = [
  [/鱼油/g, ['pill', 'fish']],
  [/益生菌/g, ['pill']],
  [/维生素/g, ['pill', 'tangerine']],
  [/钙/g, ['pill', 'glass-of-milk']],
  [/奶昔|代餐粉/g, ['cup-with-straw']],
  [/燕麦奶|豆浆/g, ['glass-of-milk']],
  [/饺子|包子/g, ['dumpling']],
  [/气泡水|苏打/g, ['cup-with-straw', 'bubbles']],
  [/橙汁|果汁/g, ['beverage-box', 'tangerine']],
  [/蜂蜜|柚子茶/g, ['honey-pot']],
  [/咖啡/g, ['hot-beverage']],
  [/体脂秤|体重秤/g, ['chart-decreasing']],
  [/电子秤|称重/g, ['balance-scale']],
  [/体重/g, ['chart-decreasing', 'straight-ruler']],
  [/餐盘|搭配/g, ['fork-and-knife-with-plate']],
  [/按摩/g, ['person-getting-massage']],
  [/瑜伽|拉伸/g, ['woman-in-lotus-position']],
  [/哑铃|器械|健身/g, ['person-lifting-weights']],
  [/跳绳|开合跳/g, ['woman-running']],
  [/跑步|快走|一万步|五公里/g, ['running-shoe', 'person-running']],
  [/游泳/g, ['person-swimming']],
  [/骑行|单车/g, ['bicycle']],
  [/爬山|徒步/g, ['mountain', 'hiking-boot']],
  [/日出|清晨/g, ['sunrise']],
  [/绿植|盆栽/g, ['potted-plant']],
  [/睡眠|睡得|失眠|头晕/g, ['crescent-moon', 'bed']],
  [/成分表|营养标签/g, ['page-facing-up', 'magnifying-glass-tilted-left']],
  [/化验单|体检|医生|血压|血糖|脂肪肝|尿酸|膝盖/g, ['stethoscope', 'clipboard']],
  [/便当|带饭/g, ['bento-box']],
  [/大米|五常|米饭/g, ['cooked-rice']],
  [/糙米|杂粮|谷物|燕麦米|主食/g, ['sheaf-of-rice']],
  [/藜麦|燕麦|麦片|粥|魔芋/g, ['bowl-with-spoon']],
  [/荞麦面|面条|方便面/g, ['steaming-bowl']],
  [/礼盒/g, ['wrapped-gift']],
  [/核桃|栗|巴旦木|杏仁/g, ['chestnut']],
  [/腰果|开心果/g, ['peanuts']],
  [/坚果/g, ['peanuts', 'chestnut']],
  [/草莓/g, ['strawberry']],
  [/蓝莓/g, ['blueberries']],
  [/牛油果/g, ['avocado']],
  [/西兰花/g, ['broccoli']],
  [/香蕉/g, ['banana']],
  [/苹果/g, ['red-apple']],
  [/番茄|西红柿/g, ['tomato']],
  [/黄瓜/g, ['cucumber']],
  [/玉米/g, ['ear-of-corn']],
  [/猕猴桃/g, ['kiwi-fruit']],
  [/橙|柚|橘/g, ['tangerine']],
  [/果蔬|水果/g, ['red-apple', 'grapes']],
  [/蔬菜|菠菜|生菜|青菜/g, ['leafy-green']],
  [/海苔/g, ['rice-cracker']],
  [/鸡胸|鸡腿|鸡翅|鸡肉|禽|鸭肉/g, ['poultry-leg']],
  [/虾/g, ['shrimp']],
  [/鱼|水产|海鲜/g, ['fish']],
  [/牛里脊|牛腱|畜肉|猪|牛肉|肉/g, ['cut-of-meat']],
  [/鸡蛋|鸭蛋|蛋类|(?<!高)蛋(?![白糕])/g, ['egg']],
  [/奶酪/g, ['cheese-wedge']],
  [/酸奶|牛奶|乳|奶/g, ['glass-of-milk']],
  [/豆/g, ['beans']],
  [/土豆/g, ['potato']],
  [/薯/g, ['roasted-sweet-potato']],
  [/菇|菌|木耳/g, ['brown-mushroom']],
  [/欧包|面包|全麦/g, ['bread']],
  [/饼干/g, ['cookie']],
  [/能量棒|巧克力/g, ['chocolate-bar']],
  [/烘焙|蛋糕/g, ['shortcake']],
  [/保健|胶囊/g, ['pill']],
  [/橄榄/g, ['olive']],
  [/代糖|糖醇/g, ['jar']],
  [/生抽|酱油|减盐|(?<!无)盐|调味/g, ['salt']],
  [/油/g, ['jar']],
  [/喝水|饮水|八杯/g, ['droplet', 'cup-with-straw']],
  [/饮品|饮料/g, ['cup-with-straw']],
  [/零食/g, ['popcorn']],
  [/减脂|轻食|沙拉|平台期/g, ['green-salad']],
  [/运动/g, ['running-shoe']],
  [/家居|居家/g, ['potted-plant']],
  [/伙伴|圈子|一起/g, ['people-holding-hands', 'speech-balloon', 'red-heart']],
  [/拍下|每一餐/g, ['bento-box', 'camera-with-flash', 'green-salad']],
  [/打卡|坚持/g, ['spiral-calendar']],
]

/** Pictures whose words name nothing above still show something fitting a healthy life. */
const FALLBACK = [['green-salad'], ['red-apple'], ['running-shoe'], ['potted-plant'], ['sunrise'], ['tangerine'], ['bicycle'], ['seedling']]

/** Every artwork the rules can name. */
export const artworkNames = () => [...new Set([...SUBJECTS.flatMap(([, i]) => i), ...FALLBACK.flat(), 'sparkles'])]

/** Whether the artwork set holds `name`. */
export function hasArtwork(name: string) {
  const s = iconSet()
  return name in s.icons || name in (s.aliases ?? {})
}

/** The artwork for a picture of `about`, most particular first (at most three). */
export function pickIcons(about: string, seed: number): string[] {
  let text = about
  const picked: string[] = []
  for (const [re, icons] of SUBJECTS) {
    if (picked.length >= 3) break
    re.lastIndex = 0
    if (!re.test(text)) continue
    text = text.replace(re, ' ')
    for (const i of icons) if (!picked.includes(i) && picked.length < 3) picked.push(i)
  }
  return picked.length ? picked : FALLBACK[Math.abs(seed) % FALLBACK.length]
}

// Soft grounds: a light and a deeper shade of one hue each.
const TINTS: Array<[string, string]> = [
  ['#f0faf4', '#cdebd9'],
  ['#fff4ec', '#fbd8c1'],
  ['#fffaf0', '#f3e1bb'],
  ['#eff6ff', '#cde0f7'],
  ['#f6f1ff', '#dcd0f5'],
  ['#fff1f4', '#f8cfd9'],
  ['#fdfbe8', '#efe6a6'],
  ['#f3f6ec', '#d6e4c1'],
]

export interface Scene {
  width: number
  height: number
  icons: string[]
  seed: number
  /** 0 the subject alone, 1 with smaller copies or companions, 2 on a stand. */
  variant: number
}

function rng(seed: number) {
  let s = (seed * 2654435761) >>> 0 || 1
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32
}

let placed = 0
/** One emoji as a nested picture, its ids made unique in the document (several emoji reuse the same ids). */
function icon(name: string, x: number, y: number, size: number, rotate = 0) {
  const s = iconSet()
  const own = s.icons[name] ?? s.icons[s.aliases?.[name]?.parent ?? '']
  if (!own) throw new Error(`no artwork named ${name}`)
  const p = `i${++placed}`
  const body = own.body.replace(/id="([^"]+)"/g, `id="${p}$1"`).replace(/(url\(#|href="#)([^)"]+)/g, `$1${p}$2`)
  const w = own.width ?? s.width ?? 128
  const h = own.height ?? s.height ?? 128
  const turn = rotate ? ` transform="rotate(${rotate} ${x + size / 2} ${y + size / 2})"` : ''
  return `<g${turn}><svg x="${x.toFixed(1)}" y="${y.toFixed(1)}" width="${size.toFixed(1)}" height="${size.toFixed(1)}" viewBox="0 0 ${w} ${h}">${body}</svg></g>`
}

/** A soft shadow on the ground under something `size` wide whose foot is at (cx, foot). */
const shadow = (cx: number, foot: number, size: number, strength = 1) =>
  `<ellipse cx="${cx.toFixed(1)}" cy="${foot.toFixed(1)}" rx="${(size * 0.42).toFixed(1)}" ry="${(size * 0.08).toFixed(1)}" fill="url(#shade)" opacity="${strength}"/>`

function ground(w: number, h: number, tint: [string, string], r: () => number, vertical = false) {
  const bokeh = Array.from({ length: 4 }, () => {
    const rad = (0.12 + r() * 0.22) * Math.max(w, h)
    return `<circle cx="${(r() * w).toFixed(1)}" cy="${(r() * h).toFixed(1)}" r="${rad.toFixed(1)}" fill="#fff" opacity="${(0.18 + r() * 0.22).toFixed(2)}"/>`
  }).join('')
  const [x2, y2] = vertical ? [0.3, 1] : [1, 1]
  return (
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${tint[0]}"/><stop offset="1" stop-color="${tint[1]}"/></linearGradient>` +
    `<radialGradient id="shade"><stop offset="0" stop-color="#5a4630" stop-opacity=".32"/><stop offset="1" stop-color="#5a4630" stop-opacity="0"/></radialGradient>` +
    `<radialGradient id="halo"><stop offset="0" stop-color="#fff" stop-opacity=".95"/><stop offset=".7" stop-color="#fff" stop-opacity=".55"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>${bokeh}`
  )
}

/** A square picture: goods, categories, review photos. */
function square(sc: Scene, r: () => number) {
  const { width: w, icons, variant } = sc
  const [hero, ...rest] = icons
  const tint = TINTS[sc.seed % TINTS.length]
  // Small tiles (category shortcuts, shown round): the artwork on a disc of its tint.
  if (w <= 160)
    return (
      `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${tint[0]}"/><stop offset="1" stop-color="${tint[1]}"/></linearGradient></defs>` +
      `<circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}" fill="url(#bg)"/>` +
      icon(hero, w * 0.2, w * 0.2, w * 0.6)
    )
  let out = ground(w, w, tint, r)
  if (variant === 2) {
    // On a round stand, as a product photo.
    out += `<ellipse cx="${w / 2}" cy="${w * 0.78}" rx="${w * 0.36}" ry="${w * 0.085}" fill="#fff" opacity=".8"/>`
    out += `<ellipse cx="${w / 2}" cy="${w * 0.79}" rx="${w * 0.36}" ry="${w * 0.085}" fill="none" stroke="#000" stroke-opacity=".06" stroke-width="${w * 0.006}"/>`
    out += shadow(w / 2, w * 0.775, w * 0.5, 0.8) + icon(hero, w * 0.24, w * 0.22, w * 0.52)
  } else if (variant === 1) {
    // The subject with its companions (or two smaller copies of itself) before it.
    const side = [rest[0] ?? hero, rest[1] ?? hero]
    out += `<circle cx="${w / 2}" cy="${w * 0.44}" r="${w * 0.34}" fill="url(#halo)"/>`
    out += shadow(w * 0.5, w * 0.72, w * 0.5) + icon(hero, w * 0.25, w * 0.18, w * 0.5)
    out += shadow(w * 0.25, w * 0.86, w * 0.3) + icon(side[0], w * 0.1, w * 0.56, w * 0.3, -8)
    out += shadow(w * 0.75, w * 0.86, w * 0.3) + icon(side[1], w * 0.6, w * 0.56, w * 0.3, 8)
  } else {
    out += `<circle cx="${w / 2}" cy="${w * 0.47}" r="${w * 0.4}" fill="url(#halo)"/>`
    out += shadow(w / 2, w * 0.8, w * 0.58) + icon(hero, w * 0.21, w * 0.19, w * 0.58)
    // A second thing named (mixed nuts, a meal and its drink) sits small at the front.
    if (rest[0]) out += shadow(w * 0.76, w * 0.9, w * 0.26) + icon(rest[0], w * 0.63, w * 0.64, w * 0.26, 8)
  }
  return out
}

/** A landscape photo: posts, meals, articles. The artwork laid on a table-like ground. */
function landscape(sc: Scene, r: () => number) {
  const { width: w, height: h, icons } = sc
  let out = ground(w, h, TINTS[sc.seed % TINTS.length], r)
  const n = icons.length
  const size = h * (n === 1 ? 0.62 : n === 2 ? 0.5 : 0.42)
  const slots = n === 1 ? [0.5] : n === 2 ? [0.34, 0.66] : [0.22, 0.5, 0.78]
  if (sc.variant === 1 && n > 1) {
    // A plate in the middle holding the first, the others beside it.
    out += `<ellipse cx="${w / 2}" cy="${h * 0.56}" rx="${h * 0.4}" ry="${h * 0.3}" fill="#fff" opacity=".9"/>`
    out += `<ellipse cx="${w / 2}" cy="${h * 0.56}" rx="${h * 0.3}" ry="${h * 0.22}" fill="none" stroke="#000" stroke-opacity=".05" stroke-width="${h * 0.01}"/>`
  }
  icons.forEach((name, i) => {
    const cx = w * slots[i]
    const lift = n === 3 && i === 1 ? -h * 0.06 : 0
    const top = h * 0.5 - size * 0.55 + lift + (r() - 0.5) * h * 0.04
    out += shadow(cx, top + size * 0.96, size) + icon(name, cx - size / 2, top, size, Math.round((r() - 0.5) * 16))
  })
  return out
}

/** A wide banner: the artwork gathered right of the middle on a ground with a few soft shapes. */
function banner(sc: Scene, r: () => number) {
  const { width: w, height: h, icons } = sc
  const tint = TINTS[sc.seed % TINTS.length]
  let out = ground(w, h, tint, r)
  out += `<circle cx="${w * 0.08}" cy="${h * 1.05}" r="${h * 0.7}" fill="${tint[1]}" opacity=".7"/>`
  out += `<circle cx="${w * 0.97}" cy="${h * -0.1}" r="${h * 0.45}" fill="${tint[1]}" opacity=".5"/>`
  out += `<circle cx="${w * 0.66}" cy="${h * 0.5}" r="${h * 0.56}" fill="url(#halo)"/>`
  for (let i = 0; i < 7; i++)
    out += `<circle cx="${(w * (0.05 + r() * 0.45)).toFixed(1)}" cy="${(h * (0.1 + r() * 0.6)).toFixed(1)}" r="${(h * (0.012 + r() * 0.02)).toFixed(1)}" fill="#fff" opacity=".9"/>`
  const [hero, ...rest] = icons
  const big = h * 0.78
  out += shadow(w * 0.66, h * 0.9, big) + icon(hero, w * 0.66 - big / 2, h * 0.1, big)
  const small = h * 0.42
  rest.slice(0, 2).forEach((name, i) => {
    const cx = w * (i ? 0.9 : 0.4)
    out += shadow(cx, h * 0.9, small) + icon(name, cx - small / 2, h * 0.48, small, i ? 10 : -10)
  })
  if (!rest.length) out += icon('sparkles', w * 0.84, h * 0.12, h * 0.26)
  return out
}

/**
 * A tall picture: the launch guide and note photos. The artwork in the upper part, room for words below; kept
 * inside the middle four fifths across, which a phone's taller screen still shows when it fills itself with it.
 */
function portrait(sc: Scene, r: () => number) {
  const { width: w, height: h, icons } = sc
  let out = ground(w, h, TINTS[sc.seed % TINTS.length], r, true)
  const cy = h * 0.34
  out += `<circle cx="${w / 2}" cy="${cy}" r="${w * 0.42}" fill="url(#halo)"/>`
  out += `<circle cx="${w / 2}" cy="${cy}" r="${w * 0.31}" fill="#fff" opacity=".6"/>`
  const [hero, ...rest] = icons
  const big = w * 0.42
  out += shadow(w / 2, cy + big * 0.5, big, 0.7) + icon(hero, w / 2 - big / 2, cy - big / 2, big)
  const orbit: Array<[number, number]> = [
    [0.28, -0.24],
    [0.74, 0.17],
    [0.3, 0.25],
  ]
  const small = w * 0.19
  ;[...rest, 'sparkles'].slice(0, 3).forEach((name, i) => {
    const [fx, fy] = orbit[i]
    const size = name === 'sparkles' ? small * 0.65 : small
    out += icon(name, w * fx - size / 2, cy + w * fy - size / 2, size, Math.round((r() - 0.5) * 20))
  })
  return out
}

/** The picture as SVG source, ready for sharp. */
export function sceneSvg(sc: Scene): string {
  const r = rng(sc.seed)
  const { width: w, height: h } = sc
  const a = w / h
  const body = a >= 1.8 ? banner(sc, r) : a <= 0.8 ? portrait(sc, r) : a >= 1.2 ? landscape(sc, r) : square(sc, r)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}
