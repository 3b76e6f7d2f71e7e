// The simulated WeChat identity: issued signed by the dev pages, checked at sign-in.
import type { WxUserInfo } from '../../app/api/login'
import { sign } from './auth'

/** The openid the WeChat simulation gives an account, and its signature. */
export const wxOpenid = (account: string) => `wxsim-${account}`

/** What the simulation signs: the whole identity, so no field of it can be changed on the way. */
export const wxIdentityText = (i: Partial<WxUserInfo>) => JSON.stringify([i.openid, i.nickname, i.headimgurl, i.sex, i.province, i.city, i.country, i.unionid])

export const signWxIdentity = (secret: string, info: Omit<WxUserInfo, 'sig'>): WxUserInfo => ({
  ...info,
  sig: sign(secret, `wx|${wxIdentityText(info)}`),
})
