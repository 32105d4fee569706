import { showNotify } from 'vant'
import 'vant/es/notify/style'

/** The notice of a waiting new version; a tap on it applies the version. */
export function showUpdateNotice(tap: () => void): void {
  const n = showNotify({ type: 'primary', message: '新版本已就绪，下次启动时生效（点此立即更新）', duration: 8000, onClick: () => { n.close(); tap() } })
}
