// The phone, as the app sees it. Every area has a web implementation and an
// in-memory one for tests; both satisfy these contracts.

/** Where a worker may write straight to the phone's database: one transaction over both stores. */
export interface DirectTarget {
  db: string
  /** the store of small values (loaded at launch) */
  small: string
  /** the store of large values (the banks) */
  large: string
}

/** Key-value storage of structured values. A missing key reads as `undefined`. */
export interface Storage {
  getSync(key: string): unknown
  setSync(key: string, value: unknown): void
  removeSync(key: string): void
  clearSync(): void
  /** Settles with the stored value (loads it from disk when it was not kept in memory). */
  get(key: string): Promise<unknown>
  /** Settles once the value is durable; rejects when it could not be stored (quota). */
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /**
   * Changes some entries of the object stored at `key` (an object is made when
   * none is there): `set` ones written, `unset` ones removed. Costs what the
   * change costs, whatever the size of the object: for a map touched an entry
   * at a time. Settles once the change is durable.
   */
  patch(key: string, set: Record<string, unknown>, unset?: readonly string[]): Promise<void>
  patchSync(key: string, set: Record<string, unknown>, unset?: readonly string[]): void
  /**
   * Adds `id` to the group `group` of the id-group list stored at `key`
   * (`[{ group: [ids] }, ...]`; a list or a group is made when none is there,
   * nothing changes when the id is in the group). Costs the same whatever the
   * length of the list. Settles once the change is durable.
   */
  addToList(key: string, group: string, id: string): Promise<void>
  clear(): Promise<void>
  keys(): string[]
  /**
   * Drops a large value from memory but keeps it on disk (a bank of a category
   * no longer current): `getSync` then reads it as missing, `get` loads it again.
   * Small values always stay in memory.
   */
  release(key: string): void
  /** Called when a write (or remove) failed after a synchronous call already returned. */
  onWriteError(listener: (key: string, error: unknown) => void): () => void
  /** Settles when every write issued so far has reached the disk (or failed). */
  idle(): Promise<void>
  /** Refuses every later write (another tab took the app over). */
  freeze(): void
  /**
   * Where a worker may write values straight to the database (all in one
   * transaction), then handed to `adopt`; null where there is no database or
   * writes are refused.
   */
  directTarget(): DirectTarget | null
  /** Takes values already written to disk (see directTarget) into memory as they are; undefined: removed. */
  adopt(entries: ReadonlyArray<readonly [string, unknown]>): void
}

export type AppVisibility = 'hidden' | 'visible'

/** The app going to the background and coming back. */
export interface Lifecycle {
  /** Called on every change; never twice in a row with the same state. */
  onChange(listener: (state: AppVisibility) => void): () => void
}

/** An opaque timer handle. */
export type TimerHandle = unknown

/** Timers and the current time. */
export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerHandle
  clearTimeout(h: TimerHandle | null | undefined): void
  setInterval(fn: () => void, ms: number): TimerHandle
  clearInterval(h: TimerHandle | null | undefined): void
  /** runs `fn` before the next frame is painted */
  frame(fn: () => void): void
}

export type Query = Record<string, string | number | boolean | null | undefined>

export interface HttpRequest {
  url: string
  method?: 'GET' | 'POST'
  query?: Query
  body?: unknown
  headers?: Record<string, string>
  timeout?: number
  /** ask the server again rather than answer from the browser's cache */
  fresh?: boolean
}

export type HttpResult<T = any> =
  | { ok: true; status: number; data: T }
  | { ok: false; error: string }

export interface UploadRequest {
  url: string
  file: Blob
  /** form field name of the file */
  name: string
  fileName?: string
  fields?: Record<string, string>
  query?: Query
  headers?: Record<string, string>
  timeout?: number
}

export type DownloadResult =
  | { ok: true; status: number; blob: Blob }
  | { ok: false; error: string }

export interface Http {
  request<T = any>(req: HttpRequest): Promise<HttpResult<T>>
  upload<T = any>(req: UploadRequest): Promise<HttpResult<T>>
  download(req: { url: string; headers?: Record<string, string>; timeout?: number }): Promise<DownloadResult>
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** milliseconds; default 1500 */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  /**
   * true where a second tap would do harm (a hand-in, a download): the screen's
   * content takes no taps while it shows. The tab bar and going back always do.
   */
  block?: boolean
}

export interface Feedback {
  toast(opts: ToastOptions | string): void
  hideToast(): void
  showLoading(title: string, opts?: LoadingOptions): void
  /** new text for the indicator on show (a download's progress), not read out again; nothing when none shows */
  updateLoading(title: string): void
  hideLoading(): void
  modal(opts: ModalOptions): Promise<ModalResult>
}

export type DevicePlatform = 'ios' | 'android' | 'other'

export interface SystemInfo {
  platform: DevicePlatform
  windowWidth: number
  windowHeight: number
  pixelRatio: number
}

export interface PickedImage {
  /** an address the crop screen can load (object URL on the web) */
  path: string
  file: Blob
}

export type PermissionState = 'granted' | 'denied' | 'prompt' | 'unknown'

export type LoginProvider = 'weixin' | 'apple'

export type ProviderLoginResult =
  | { ok: true; code: string; profile: { openid: string; nickName: string; avatarUrl: string } }
  | { ok: false; errCode: number; errMsg: string }

export interface ShareMessage {
  title: string
  path: string
  imageUrl?: string
}

export interface Device {
  systemInfo(): SystemInfo
  /** resolves true when the text reached the clipboard */
  setClipboard(text: string): Promise<boolean>
  cameraPermission(): Promise<PermissionState>
  /** one compressed picture from the camera or the album; null when cancelled */
  chooseImage(opts: { source: 'camera' | 'album' }): Promise<PickedImage | null>
  /** opens a downloaded document (PDF) in a viewer; resolves false when it cannot */
  openDocument(file: Blob, opts?: { fileName?: string }): Promise<boolean>
  login(provider: LoginProvider): Promise<ProviderLoginResult>
  share(msg: ShareMessage): Promise<'shared' | 'copied' | 'failed'>
  /** hands a file to the user (a download); resolves false when it could not */
  saveFile(file: Blob, fileName: string): Promise<boolean>
  /** lets the user pick one file; null when cancelled */
  pickFile(accept: string): Promise<File | null>
  /** the page's own address (origin and path, no query or route): where a login provider sends the browser back */
  pageAddress(): string
  /** leaves the app for `url` (a login provider's page), keeping `memo` for the return */
  redirect(url: string, memo: string): void
  /** back from such a page: its query and the memo kept (both read once, the query cleared from the address); null otherwise */
  redirectReturn(): { query: Record<string, string>; memo: string } | null
}

/** Reading text aloud in a Chinese voice (the read-aloud control on the question screens). */
export interface Speech {
  /** a Chinese voice is there to read with; voices may arrive some time after launch */
  canSpeak(): boolean
  /** called whenever `canSpeak()` changes */
  onChange(listener: (canSpeak: boolean) => void): () => void
  /** stops what is being read, then reads the parts in turn; `done` runs once when they end or are stopped */
  speak(parts: string[], done?: () => void): void
  /** stops reading; nothing happens when nothing is being read */
  stop(): void
}
