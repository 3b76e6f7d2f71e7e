import { moneyText } from '../api/money'
import { appImgUrl } from './settings'

/** A picture path relative to the image root, as an address. */
export const imgUrl = (path: string) => appImgUrl + path.replace(/^\/+/, '')

/** Non-empty paths of a "|"-joined text. */
export const splitThumbs = (thumbs: string | null | undefined) => (thumbs ?? '').split('|').filter((p) => p !== '')

const pad = (n: number) => String(n).padStart(2, '0')
/** The day as eight digits YYYYMMDD, from the phone's clock. */
export const day8 = (d = new Date()) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`

/** Money as a text with two decimals, exact for decimal texts ("0.29" stays 0.29). */
export const money = (v: unknown) => moneyText(v)
