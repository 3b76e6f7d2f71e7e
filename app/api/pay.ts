import type { Uid } from './index'

/** The parameter set of a WeChat app payment, prepared and signed by the service. */
export interface WxPayOrder {
  appid: string
  partnerid: string
  prepayid: string
  package: string
  noncestr: string
  timestamp: string
  sign: string
  /** Amount in fen. */
  total_fee: number
}

/** "payType" of WeChat payment. */
export const PAY_TYPE_WX = 2

declare module './index' {
  interface Endpoints {
    'pay/getPay': { mode: 'get'; req: { uid: Uid; order_id: number | string; payType: number | string }; res: WxPayOrder }
  }
}
