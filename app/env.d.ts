/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const c: DefineComponent<object, object, unknown>
  export default c
}
interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_IMG_URL?: string
  readonly VITE_HEADIMG_UPLOAD_URL?: string
  readonly VITE_AGENT_AVATAR_URL?: string
  readonly VITE_UPDATE_PUBLIC_KEY?: string
  readonly VITE_APP_VERSION?: string
  /** "1" in builds for browser tests: the page exposes the bridge to them. */
  readonly VITE_TEST_HOOK?: string
}
