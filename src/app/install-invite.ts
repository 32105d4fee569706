import type { AppContext } from './context'
import { INVITED_KEY } from '../store/keys'

export { INVITED_KEY } from '../store/keys'

interface InstallPrompt extends Event {
  prompt(): Promise<void>
}

/**
 * Mobile browsers clear the data of sites not visited for a while unless
 * they are installed; after the first bank download the user is asked once
 * to add Morvex to the home screen, and told why.
 */
export function setupInstallInvite(ctx: AppContext, win: Window = window): void {
  let deferred: InstallPrompt | null = null
  win.addEventListener('beforeinstallprompt', (e) => {
    e.preventDefault()
    deferred = e as InstallPrompt
  })
  const standalone = () => win.matchMedia?.('(display-mode: standalone)').matches || (win.navigator as { standalone?: boolean }).standalone === true
  ctx.afterBankDownload = () => {
    // An automated browser cannot install anything; don't put a dialog in its way.
    if (ctx.storage.getSync(INVITED_KEY) || standalone() || win.navigator.webdriver) return
    ctx.storage.setSync(INVITED_KEY, true)
    const ios = ctx.device.systemInfo().platform === 'ios'
    const how = deferred ? '' : ios ? '\n\n添加方法：点击浏览器底部的“分享”按钮，选择“添加到主屏幕”。' : '\n\n添加方法：打开浏览器菜单，选择“添加到主屏幕”或“安装应用”。'
    // Leave the choice screen's own steps to finish first.
    setTimeout(async () => {
      const r = await ctx.feedback.modal({
        title: '添加到主屏幕',
        content: `题库已保存在手机上。把 Morvex 添加到主屏幕后，浏览器不会清理您的题库和学习记录，没有网络也能随时打开练习。${how}`,
        showCancel: true,
        confirmText: deferred ? '添加' : '知道了',
        cancelText: '以后再说',
      })
      if (r.confirm && deferred) {
        await deferred.prompt().catch(() => {})
        deferred = null
      }
    }, 1200)
  }
}
