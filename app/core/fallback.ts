import imgError from '@/images/imgError.png'

/** Screens on which a picture that fails to load is replaced by the error picture. */
export const FALLBACK_SCREENS = new Set([
  'index',
  'login/agreest',
  'login/login',
  'login/resigter',
  'login/retrieve',
  'pages/cart',
  'pages/diet',
  'pages/forum',
  'pages/goodsDetail',
  'pages/goodsList',
  'pages/guide',
  'pages/home',
  'pages/medical',
  'pages/medicalDetail',
  'pages/member',
  'pages/myDynamics',
  'pages/new',
  'pages/setting',
  'pages/summary',
  'pages/userEdit',
  'pages/userInfo',
])

export const ERROR_PICTURE = imgError

/** Capture-phase error listener: swap a broken picture once; the error picture failing changes nothing. */
export function pictureFallback(e: Event) {
  const img = e.target
  if (!(img instanceof HTMLImageElement)) return
  if (img.dataset.fallback === '1' || img.getAttribute('src') === imgError) return
  img.dataset.fallback = '1'
  img.src = imgError
}
