import type { Bridge } from '../types'
import { webDialogs } from './dialogs'
import { webMedia, webTransfer } from './media'
import { webNetwork } from './network'
import { createRuntime } from './runtime'
import { createWeixin, webPayment } from './sims'
import { WebWindows } from './windows'

export const webStorage: Bridge['storage'] = {
  getItem: (k) => localStorage.getItem(k),
  setItem: (k, v) => localStorage.setItem(k, v),
  removeItem: (k) => localStorage.removeItem(k),
  clear: () => localStorage.clear(),
}

export function createWebBridge(): Bridge & { windows: WebWindows } {
  const windows = new WebWindows()
  const weixin = createWeixin()
  return {
    windows,
    dialogs: webDialogs,
    storage: webStorage,
    media: webMedia,
    transfer: webTransfer,
    runtime: createRuntime(() => windows.closeAll()),
    network: webNetwork,
    oauth: { services: async () => [weixin] },
    payment: webPayment,
  }
}
