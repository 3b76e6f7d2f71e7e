import { createApp } from 'vue'
import { Locale } from 'vant'
import zhCN from 'vant/es/locale/lang/zh-CN'
import { createWebBridge } from '@/bridge/web'
import { idbOutboxStore, outboxAvailable, requestOutboxSync, watchOutbox } from '@/bridge/web/outbox'
import { registerServiceWorker } from '@/bridge/web/update'
import { setBridge } from '@/core/bridge'
import { apiUrl, updatePublicKey } from '@/core/settings'
import { back } from '@/core/nav'
import { flushOutbox, reloadOutbox, setOutboxPlatform, startOutbox, type OutboxEntry } from '@/core/outbox/outbox'
import { hasScreen, screens } from '@/screens'
import App from '@/shell/App.vue'
import './styles.css'

Locale.use('zh-CN', zhCN)

// Vant's dark theme follows the phone's setting with the style tokens (styles.css), before the first screen.
const dark = window.matchMedia?.('(prefers-color-scheme: dark)')
const followScheme = () => document.documentElement.classList.toggle('van-theme-dark', !!dark?.matches)
followScheme()
dark?.addEventListener?.('change', followScheme)

const bridge = createWebBridge({ apiUrl, updatePublicKey })
bridge.windows.canOpen = hasScreen
setBridge(bridge)

// The browser's back acts as the phone's back key: keep one history entry to catch it.
history.replaceState({ lhe: 'base' }, '')
history.pushState({ lhe: 'trap' }, '')
window.addEventListener('popstate', () => {
  history.pushState({ lhe: 'trap' }, '')
  bridge.windows.pressBack()
})
bridge.windows.onBack(() => back())

createApp(App, { windows: bridge.windows }).mount('#app')
// Browser tests reach the bridge to open a screen directly. Only a build made with VITE_TEST_HOOK=1
// (scripts/e2e.mjs, the bench) carries this; a production build drops it.
if (import.meta.env.VITE_TEST_HOOK === '1' && localStorage.getItem('lhe-e2e') === '1')
  (window as unknown as { __lhe: unknown }).__lhe = { bridge, screens: Object.keys(screens) }
bridge.windows.open({ path: 'pages/guide', id: 'pages/guide', show: true, waiting: null })
registerServiceWorker()
// Records saved without a connection: kept in IndexedDB, sent at start, when the connection is back,
// and by the service worker with no page open.
if (outboxAvailable()) {
  setOutboxPlatform({ store: idbOutboxStore<OutboxEntry>(), requestSync: requestOutboxSync })
  watchOutbox({ online: () => void flushOutbox(), workerChanged: () => void reloadOutbox({ fromWorker: true }) })
  void startOutbox().catch(() => {})
}
