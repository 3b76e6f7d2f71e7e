import type { Component } from 'vue'
import type { Screen } from '@/core/screen'
import { readAhead as goodsReadAhead } from './pages/goodsReads'

/**
 * Every screen path, one line each: the file under frame/, login/, pages/ or service/ (the frame's
 * files answer index, pages/guide and pages/home). Adding a screen is adding its line here;
 * screens.test.ts fails while a file and this list disagree.
 */
export const SCREEN_PATHS = [
  'index',
  'login/agreest',
  'login/login',
  'login/resigter',
  'login/retrieve',
  'pages/address',
  'pages/articleDetail',
  'pages/buyNow',
  'pages/cart',
  'pages/circleDetail',
  'pages/diet',
  'pages/evaluate',
  'pages/export',
  'pages/forum',
  'pages/goodsDetail',
  'pages/goodsList',
  'pages/goodsSearch',
  'pages/guide',
  'pages/help',
  'pages/helpDetail',
  'pages/home',
  'pages/logistics',
  'pages/medical',
  'pages/medicalDetail',
  'pages/member',
  'pages/more',
  'pages/myAttention',
  'pages/myBlackList',
  'pages/myCollection',
  'pages/myDynamics',
  'pages/myFans',
  'pages/myIntegral',
  'pages/myLog',
  'pages/myOrder',
  'pages/new',
  'pages/note',
  'pages/notice',
  'pages/order',
  'pages/outbox',
  'pages/orderInfo',
  'pages/pay',
  'pages/pending',
  'pages/record',
  'pages/remind',
  'pages/search',
  'pages/setting',
  'pages/shipped',
  'pages/shop',
  'pages/sign',
  'pages/storeDetail',
  'pages/storeDetaileach',
  'pages/storeHouse',
  'pages/successfulTrade',
  'pages/summary',
  'pages/task',
  'pages/userEdit',
  'pages/userInfo',
  'pages/waitPay',
  'pages/weight',
  'service/chat',
] as const

/**
 * Doors shown today whose screens are not built yet: they compile, and opening one does nothing.
 * When a screen's file lands, move its line up to SCREEN_PATHS.
 */
export const PLANNED_PATHS = [] as const

/** Window ids that openers choose beyond those a path gives (see `ScreenId`). */
export const NAMED_IDS = [
  'answer',
  'article',
  'buyNum',
  'carousel',
  'collect_detail',
  'logistic',
  'myAddress',
  'myInformation',
  'now',
  'orderDetail',
  'recommend',
] as const

export type BuiltPath = (typeof SCREEN_PATHS)[number]
export type ScreenPath = BuiltPath | (typeof PLANNED_PATHS)[number]

type HrefOf<P extends string> = P extends `${infer D}/${infer B}` ? `${B}.html` | `${D}/${B}.html` | `../${D}/${B}.html` : `${P}.html` | `../${P}.html`
/** A screen as screens write it, relative to their own folder: "diet.html", "../login/login.html", "../index.html". */
export type ScreenHref = HrefOf<ScreenPath>
type NameOf<P extends string> = P extends `${string}/${infer B}` ? B : P
/**
 * Window ids: those `openWindow` derives from a path ("diet.html", "pages/home.html"), a screen's
 * bare name ("diet") or a named one. `fire()` at any other id fails to compile.
 */
export type ScreenId = Exclude<ScreenHref, `../${string}`> | NameOf<ScreenPath> | (typeof NAMED_IDS)[number]

// Screen path -> lazily loaded component. One file per screen, named by its path;
// the launch screen, main frame and home tab live under frame/.
const modules = import.meta.glob<{ default: Component }>(['./frame/*.vue', './login/*.vue', './pages/*.vue', './service/*.vue'])

const FRAME: Record<string, string> = { index: 'index', guide: 'pages/guide', home: 'pages/home' }

export const screens: Record<string, () => Promise<{ default: Component }>> = {}
for (const [file, load] of Object.entries(modules)) {
  const m = /^\.\/(frame|login|pages|service)\/(\w+)\.vue$/.exec(file)
  if (!m) continue
  const path = m[1] === 'frame' ? FRAME[m[2]] : `${m[1]}/${m[2]}`
  if (path) screens[path] = load
}

export const hasScreen = (path: string) => path in screens

/**
 * Reads a screen makes as it opens, sent with its window (`Screen.ahead`) so that they travel while its code is
 * still on its way; the screen's own requests take their replies. For screens a member or a link often opens first.
 */
export const READS_AHEAD: Partial<Record<BuiltPath, (s: Screen) => void>> = {
  'pages/goodsDetail': goodsReadAhead,
}
