// Development-only endpoints behind the WeChat payment simulation.
declare module './index' {
  interface Endpoints {
    'dev/wxpayConfirm': { mode: 'quiet'; req: { prepayid: string }; res: { orderId: number; paid: boolean } }
  }
}
export {}
