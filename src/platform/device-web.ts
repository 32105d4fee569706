import type { Device, DevicePlatform, LoginProvider, PermissionState, PickedImage, ProviderLoginResult, ShareMessage, SystemInfo } from './types'

export function detectPlatform(ua: string, maxTouchPoints = 0): DevicePlatform {
  if (/iPhone|iPad|iPod/i.test(ua) || (/Macintosh/.test(ua) && maxTouchPoints > 1)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'other'
}

/** Copies through a hidden text area where the Clipboard API is missing (plain http on a LAN). */
function legacyCopy(doc: Document, text: string): boolean {
  const ta = doc.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.position = 'fixed'
  ta.style.opacity = '0'
  doc.body.appendChild(ta)
  ta.select()
  let ok = false
  try {
    ok = doc.execCommand('copy')
  } catch {
    ok = false
  }
  ta.remove()
  return ok
}

/** Scales a picture down and re-encodes it as JPEG, as the phone's "compressed" camera output. */
export async function compressImage(file: Blob, maxSide = 1600, quality = 0.8): Promise<Blob> {
  try {
    const bitmap = await createImageBitmap(file)
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
    const canvas = document.createElement('canvas')
    canvas.width = Math.round(bitmap.width * scale)
    canvas.height = Math.round(bitmap.height * scale)
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
    bitmap.close()
    return await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b ?? file), 'image/jpeg', quality))
  } catch {
    return file
  }
}

const REVOKE_AFTER = 10 * 60 * 1000

/**
 * An in-app document view: the PDF in a frame (where the browser renders PDFs
 * inline) under a bar whose links open it in a new tab or save it; a tap on
 * a link counts as the user's own, so no pop-up blocker stops it.
 */
function showDocumentSheet(doc: Document, url: string, fileName: string): void {
  doc.querySelector('[data-role="document-viewer"]')?.remove()
  const sheet = doc.createElement('div')
  sheet.dataset.role = 'document-viewer'
  sheet.setAttribute('role', 'dialog')
  sheet.setAttribute('aria-label', '文档预览')
  sheet.style.cssText = 'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;background:#f5f6f8'
  const bar = doc.createElement('div')
  bar.style.cssText =
    'flex:none;height:46px;padding:0 8px;padding-top:env(safe-area-inset-top);display:flex;align-items:center;gap:8px;background:#0066d6;color:#fff;font-size:15px'
  const button = (text: string) => {
    const b = doc.createElement('button')
    b.type = 'button'
    b.textContent = text
    b.style.cssText = 'border:0;background:none;color:#fff;font:inherit;padding:8px'
    return b
  }
  const link = (text: string, attrs: Record<string, string>) => {
    const a = doc.createElement('a')
    a.textContent = text
    a.href = url
    for (const [k, v] of Object.entries(attrs)) a.setAttribute(k, v)
    a.style.cssText = 'color:#fff;text-decoration:none;padding:8px;border:1px solid rgba(255,255,255,.6);border-radius:14px;line-height:1;font-size:13px'
    return a
  }
  const close = button('关闭')
  const title = doc.createElement('span')
  title.textContent = '文档预览'
  title.style.cssText = 'flex:1;font-weight:600;text-align:center'
  bar.append(close, title, link('新窗口打开', { target: '_blank', rel: 'noopener' }), link('保存', { download: fileName }))
  const frame = doc.createElement('iframe')
  frame.src = url
  frame.title = fileName
  frame.style.cssText = 'flex:1;width:100%;border:0;background:#fff'
  const hint = doc.createElement('p')
  hint.textContent = '若文档未显示，请点击“新窗口打开”或“保存”'
  hint.style.cssText = 'flex:none;margin:0;padding:6px 12px;font-size:12px;color:#5f6672;background:#fff;text-align:center'
  sheet.append(bar, hint, frame)
  close.addEventListener('click', () => {
    sheet.remove()
    URL.revokeObjectURL(url)
  })
  doc.body.appendChild(sheet)
}

const REDIRECT_MEMO = 'morvex-redirect-memo'

export class WebDevice implements Device {
  constructor(private win: Window = window) {}

  systemInfo(): SystemInfo {
    const nav = this.win.navigator
    return {
      platform: detectPlatform(nav.userAgent, nav.maxTouchPoints),
      windowWidth: this.win.innerWidth,
      windowHeight: this.win.innerHeight,
      pixelRatio: this.win.devicePixelRatio || 1,
    }
  }

  async setClipboard(text: string): Promise<boolean> {
    try {
      if (this.win.navigator.clipboard && this.win.isSecureContext) {
        await this.win.navigator.clipboard.writeText(text)
        return true
      }
    } catch {
      // fall through to the legacy path
    }
    return legacyCopy(this.win.document, text)
  }

  async cameraPermission(): Promise<PermissionState> {
    try {
      const status = await this.win.navigator.permissions.query({ name: 'camera' as PermissionName })
      return status.state
    } catch {
      return 'unknown'
    }
  }

  chooseImage(opts: { source: 'camera' | 'album' }): Promise<PickedImage | null> {
    const doc = this.win.document
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (opts.source === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      input.dataset.role = 'choose-image'
      let settled = false
      const done = (v: PickedImage | null) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(v)
      }
      input.addEventListener('change', async () => {
        const file = input.files?.[0]
        if (!file) return done(null)
        const blob = await compressImage(file)
        done({ path: URL.createObjectURL(blob), file: blob })
      })
      input.addEventListener('cancel', () => done(null))
      doc.body.appendChild(input)
      input.click()
    })
  }

  async openDocument(file: Blob, opts: { fileName?: string } = {}): Promise<boolean> {
    try {
      const pdf = file.type === 'application/pdf' ? file : new Blob([file], { type: 'application/pdf' })
      const url = URL.createObjectURL(pdf)
      const fileName = opts.fileName ?? 'morvex.pdf'
      // The browser's own viewer, in a new tab, has the menu to save and share.
      const opened = this.win.open(url, '_blank')
      if (opened) {
        // the tab has read the file long before this
        this.win.setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER)
        return true
      }
      // A tab opened this long after the tap is often blocked: show the document here instead.
      showDocumentSheet(this.win.document, url, fileName)
      return true
    } catch {
      return false
    }
  }

  pageAddress(): string {
    const l = this.win.location
    return l.origin + l.pathname
  }

  redirect(url: string, memo: string): void {
    // the session store outlives the trip to the provider's page and back, and is this tab's own
    try {
      this.win.sessionStorage.setItem(REDIRECT_MEMO, memo)
    } catch {
      // without it the return is refused, as it should be
    }
    this.win.location.assign(url)
  }

  redirectReturn(): { query: Record<string, string>; memo: string } | null {
    let memo: string | null = null
    try {
      memo = this.win.sessionStorage.getItem(REDIRECT_MEMO)
      this.win.sessionStorage.removeItem(REDIRECT_MEMO)
    } catch {
      memo = null
    }
    const l = this.win.location
    if (!l.search) return null
    const query: Record<string, string> = {}
    new URLSearchParams(l.search).forEach((v, k) => (query[k] = v))
    // the code is spent once read: a reload or a shared address never carries it again
    this.win.history.replaceState(this.win.history.state, '', l.pathname + l.hash)
    return memo === null ? { query, memo: '' } : { query, memo }
  }

  async login(provider: LoginProvider): Promise<ProviderLoginResult> {
    // A browser has no phone login service; the screens show their failure text.
    return { ok: false, errCode: -100, errMsg: `${provider} login is not available in the browser` }
  }

  async share(msg: ShareMessage): Promise<'shared' | 'copied' | 'failed'> {
    const url = new URL(`#/${msg.path.replace(/^\//, '')}`, this.win.location.href).href
    const nav = this.win.navigator
    if (typeof nav.share === 'function') {
      try {
        await nav.share({ title: msg.title, text: msg.title, url })
        return 'shared'
      } catch {
        // cancelled or refused: offer the link instead
      }
    }
    return (await this.setClipboard(`${msg.title} ${url}`)) ? 'copied' : 'failed'
  }

  async saveFile(file: Blob, fileName: string): Promise<boolean> {
    try {
      const url = URL.createObjectURL(file)
      const a = this.win.document.createElement('a')
      a.href = url
      a.download = fileName
      a.style.display = 'none'
      this.win.document.body.appendChild(a)
      a.click()
      a.remove()
      setTimeout(() => URL.revokeObjectURL(url), 60000)
      return true
    } catch {
      return false
    }
  }

  pickFile(accept: string): Promise<File | null> {
    const doc = this.win.document
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.style.display = 'none'
      input.dataset.role = 'pick-file'
      let settled = false
      const done = (f: File | null) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(f)
      }
      input.addEventListener('change', () => done(input.files?.[0] ?? null))
      input.addEventListener('cancel', () => done(null))
      doc.body.appendChild(input)
      input.click()
    })
  }
}
