/*
 * Tests set the public fields first, run the code under test against the methods, then look into
 * the arrays and the clipboard to see what it did. Scripted answers stay in force until a test
 * changes them, except the redirect return, which one reading uses up.
 */
import type { Device, LoginProvider, PermissionState, PickedImage, ProviderLoginResult, ShareMessage, SystemInfo } from './types'

/** Device for tests: scripted answers, recorded effects. */
export class MemoryDevice implements Device {
  info: SystemInfo = { platform: 'android', windowWidth: 390, windowHeight: 844, pixelRatio: 2 }
  clipboard: string | null = null
  clipboardWorks = true
  permission: PermissionState = 'granted'
  /** what the next chooseImage answers; null = the user cancelled */
  nextImage: PickedImage | null = null
  documentsOpened: Blob[] = []
  documentOpens = true
  /**
   * Fails by default with the same code WebDevice gives; as a function, it can answer each
   * provider differently.
   */
  loginAnswer: (p: LoginProvider) => ProviderLoginResult = (p) => ({ ok: false, errCode: -100, errMsg: `${p} unavailable` })
  shared: ShareMessage[] = []
  /** pages the app left for, with their memos; and what the next launch finds on return */
  redirects: Array<{ url: string; memo: string }> = []
  returned: { query: Record<string, string>; memo: string } | null = null

  systemInfo(): SystemInfo {
    // A copy, so a caller changing its result can't alter the script.
    return { ...this.info }
  }
  async setClipboard(text: string): Promise<boolean> {
    // A refused copy leaves the earlier text in place, so a test can see that nothing was written.
    if (!this.clipboardWorks) return false
    this.clipboard = text
    return true
  }
  async cameraPermission(): Promise<PermissionState> {
    return this.permission
  }
  async chooseImage(): Promise<PickedImage | null> {
    return this.nextImage
  }
  async openDocument(file: Blob): Promise<boolean> {
    if (!this.documentOpens) return false
    this.documentsOpened.push(file)
    return true
  }
  async login(provider: LoginProvider): Promise<ProviderLoginResult> {
    return this.loginAnswer(provider)
  }
  pageAddress(): string {
    return 'http://app.test/'
  }
  redirect(url: string, memo: string): void {
    // Only noted: the app stays where it is, and a test that plays the way back sets `returned`
    // itself.
    this.redirects.push({ url, memo })
  }
  redirectReturn(): { query: Record<string, string>; memo: string } | null {
    const r = this.returned
    // Cleared on reading, so a second call answers null, just as WebDevice removes its memo and
    // the query once read.
    this.returned = null
    return r
  }
  async share(msg: ShareMessage): Promise<'shared' | 'copied' | 'failed'> {
    this.shared.push(msg)
    return 'shared'
  }

  savedFiles: Array<{ file: Blob; fileName: string }> = []
  /** what the next pickFile answers; null = cancelled */
  nextFile: File | null = null
  async saveFile(file: Blob, fileName: string): Promise<boolean> {
    this.savedFiles.push({ file, fileName })
    return true
  }
  async pickFile(): Promise<File | null> {
    return this.nextFile
  }
}
