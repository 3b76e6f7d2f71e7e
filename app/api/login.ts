import type { MemberRecord, Uid } from './index'

export interface GuideSlide {
  thumb: string
  title: string
  des: string
}

declare module './index' {
  interface Endpoints {
    'initdata/checkupdate': { mode: 'get'; req: Record<string, never>; res: { newVer: string; wgtUrl: string } }
    'home/guide': { mode: 'post'; req: Record<string, never>; res: { welcome: GuideSlide[] } }
    'login/checkMember': { mode: 'quiet'; req: { uid: Uid }; res: unknown }
    'login/login_app': { mode: 'post'; req: { userName: string; password: string }; res: MemberRecord }
    'login/logindo': { mode: 'quiet'; req: { userInfo: string }; res: MemberRecord }
    // Development only: the WeChat simulation asks the service for an identity it has issued.
    'dev/wxAuthorize': { mode: 'quiet'; req: { account: string }; res: WxUserInfo }
  }
}

/** WeChat user information as WeChat publishes it; the service issues it in development. */
export interface WxUserInfo {
  openid: string
  nickname: string
  headimgurl: string
  sex?: number
  province?: string
  city?: string
  country?: string
  unionid?: string
  /** Signature the development service puts on identities it issued. */
  sig?: string
}
