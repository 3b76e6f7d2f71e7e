// The interface the client needs from the phone. Screens reach the phone only through it;
// the web implementation lives beside it and a native shell would add a second one.

export type ScreenParams = Record<string, unknown>

export interface WindowStyle {
  /** Offsets in px from the top and bottom of the screen (tab screens sit above the tab bar). */
  top?: number
  bottom?: number
  /** Sized and centred windows, as CSS lengths ("90%"). */
  width?: string
  height?: string
  centred?: boolean
  transparent?: boolean
}

export interface OpenOptions {
  /** Screen path as registered, e.g. "pages/diet" or "index". */
  path: string
  id: string
  params?: ScreenParams
  /** Show as soon as it is created (true) or stay hidden until it shows itself. */
  show?: boolean
  /** Waiting dialog text while the new screen loads; null for none. */
  waiting?: string | null
  style?: WindowStyle
  /** Create hidden and start at once (preload). */
  preload?: boolean
  /** Attach to another window so it lives and dies with it. */
  parent?: string
}

export type EventHandler = (data: unknown) => void

export interface WindowHandle {
  readonly id: string
  readonly path: string
  params: ScreenParams
  readonly opener: WindowHandle | null
  /** The window this one is attached to (a tab screen's main frame), if any. */
  readonly parent?: WindowHandle | null
  readonly visible: boolean
  readonly preloaded: boolean
  /** How it lies over the screens beneath. */
  readonly style?: WindowStyle
  show(): void
  hide(): void
  close(): void
  /** Remount the screen from scratch. */
  reload(): void
  /** Dim with a coloured mask; `onMaskTap` hears taps on it. */
  setMask(color: string | null): void
  onMaskTap(cb: () => void): void
  addEventListener(name: string, handler: EventHandler): () => void
}

export interface Windows {
  open(opts: OpenOptions): WindowHandle
  find(id: string): WindowHandle | null
  current(): WindowHandle | null
  all(): WindowHandle[]
  /** Deliver a named event later, in order; dropped when no window has the id. */
  fire(id: string, name: string, data?: unknown): void
  /** The phone's back key. */
  onBack(cb: () => void): () => void
}

export interface AlertOptions {
  title?: string
  button?: string
}

export interface Dialogs {
  showWaiting(text?: string): void
  closeWaiting(): void
  alert(message: string, opts?: AlertOptions): Promise<void>
  /** Resolves with the index of the tapped button; -1 when dismissed. */
  confirm(message: string, title?: string, buttons?: string[]): Promise<number>
  /** Resolves with the index of the tapped button; -1 for cancel. */
  actionSheet(buttons: string[], title?: string, cancel?: string): Promise<number>
  toast(text: string): void
}

export interface Storage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

export interface Media {
  /** The phone's photo chooser; resolves with the picked images, empty when cancelled. */
  pickImages(opts?: { multiple?: boolean }): Promise<File[]>
  camera(): Promise<File | null>
  gallery(): Promise<File | null>
}

export interface UploadResult {
  status: number
  body: string
}

export interface DownloadResult {
  status: number
  filename: string
  data: ArrayBuffer | null
}

export interface Transfer {
  upload(url: string, file: File, fileField: string, fields?: Record<string, string>): Promise<UploadResult>
  download(url: string, folder: string): Promise<DownloadResult>
}

export interface Runtime {
  readonly versionCode: number
  version(): Promise<string>
  /** Verify and install a resource package; rejects when it is not accepted. */
  install(pkg: DownloadResult): Promise<void>
  restart(): void
  quit(): void
  lockPortrait(orientation?: string): void
  /** Bytes held in caches. */
  cacheSize(): Promise<number>
  clearCache(): Promise<void>
}

export type NetType = 'unknown' | 'none' | 'ethernet' | 'wifi' | 'cell2g' | 'cell3g' | 'cell4g' | 'cell5g'

export interface Network {
  type(): NetType
  onChange(cb: () => void): () => void
}

export interface OAuthError {
  message: string
  code: number
}

export interface OAuthService {
  id: string
  /** Empty until the member has authorised the app. */
  authResult: unknown
  userInfo: Record<string, unknown> | null
  /** Start authorisation; resolves when it has completed (or rejects). */
  login(): Promise<void>
  /** Fetch the user information; rejects with an OAuthError. */
  getUserInfo(): Promise<Record<string, unknown>>
}

export interface PayChannel {
  id: string
  description: string
  /** False when the phone lacks the channel's payment service; missing means it is there. */
  serviceReady?: boolean
  /** Starts the phone's installation of the channel's payment service. */
  installService?(): void
}

/** The error code of a payment the member cancelled; any other code is a failure with its message. */
export const PAYMENT_CANCELLED = -100

export interface Payment {
  channels(): Promise<PayChannel[]>
  /** Run the payment of an order the service prepared; rejects with an OAuthError-shaped error. */
  request(channel: PayChannel, order: unknown): Promise<unknown>
}

export interface Bridge {
  windows: Windows
  dialogs: Dialogs
  storage: Storage
  media: Media
  transfer: Transfer
  runtime: Runtime
  network: Network
  oauth: { services(): Promise<OAuthService[]> }
  payment: Payment
}
