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
      const opened = this.win.open(url, '_blank')
      if (opened) return true
      // Pop-up blocked: fall back to a download link the viewer can take over.
      const a = this.win.document.createElement('a')
      a.href = url
      a.download = opts.fileName ?? 'morvex.pdf'
      a.target = '_blank'
      a.click()
      return true
    } catch {
      return false
    }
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
}
