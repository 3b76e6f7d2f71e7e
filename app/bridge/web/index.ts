import type { Bridge } from '../types'
import { webDialogs } from './dialogs'
import { webMedia, webTransfer } from './media'
import { webNetwork } from './network'
import { createRuntime } from './runtime'
import { createPayment, createWeixin } from './sims'
import { WebWindows } from './windows'

export const webStorage: Bridge['storage'] = {
  getItem: (k) => localStorage.getItem(k),
  setItem: (k, v) => localStorage.setItem(k, v),
  removeItem: (k) => localStorage.removeItem(k),
  clear: () => localStorage.clear(),
}

/** What the web bridge needs from the build settings; the app passes them in, so the bridge reads nothing above it. */
export interface WebBridgeSettings {
  /** Service root the WeChat simulations confirm against. */
  apiUrl: string
  /** SPKI public key (base64) that resource packages must be signed with. */
  updatePublicKey: string
}

export function createWebBridge(settings: WebBridgeSettings): Bridge & { windows: WebWindows } {
  const windows = new WebWindows()
  const weixin = createWeixin(settings.apiUrl)
  return {
    windows,
    dialogs: webDialogs,
    storage: webStorage,
    media: webMedia,
    transfer: webTransfer,
    runtime: createRuntime(() => windows.closeAll(), settings.updatePublicKey),
    network: webNetwork,
    oauth: { services: async () => [weixin] },
    payment: createPayment(settings.apiUrl),
  }
}
