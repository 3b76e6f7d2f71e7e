// Development simulations of WeChat sign-in and WeChat payment. Off when LHE_SIMULATIONS=off.
import type { WxUserInfo } from '../../app/api/login'
import { sign } from '../lib/auth'
import { text } from '../lib/fields'
import { defineModule } from '../lib/module'
import { Refusal } from '../lib/refusal'
import { wxOpenid } from './login'

const WX_PROFILES: Record<string, { nickname: string; seed: number; sex: number }> = {
  wx_demo: { nickname: '乐活小禾', seed: 0, sex: 2 },
  wx_new: { nickname: '微信新朋友', seed: 5, sex: 1 },
}

export default defineModule({
  name: 'dev',
  routes(api) {
    if (!api.settings.simulations) return
    api.post('dev/wxAuthorize', { auth: false, fields: { account: text('微信账号', { min: 1, max: 32 }) } }, (ctx) => {
      const p = WX_PROFILES[ctx.f.account]
      if (!p) throw new Refusal('模拟的微信账号不存在')
      const openid = wxOpenid(ctx.f.account)
      const info: WxUserInfo = {
        openid,
        nickname: p.nickname,
        headimgurl: ctx.img(`seed/avatar${p.seed + 1}.png`),
        sex: p.sex,
        province: '广东',
        city: '深圳',
        country: '中国',
        sig: sign(ctx.settings.secret, openid),
      }
      return info
    })
  },
})
