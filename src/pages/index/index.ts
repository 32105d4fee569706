import type { Storage, TimerHandle } from '../../platform/types'
import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import { gated, loginLater, loginNow, storedUserInfo } from '../../app/login-gate'
import { SHARE_APP, shareMessage } from '../../app/share'
import { buildUrl, type PageHandle } from '../../platform/navigation'
import { downloadFailureText } from '../../app/choose-category'
import { downloadBank, type DownloadOutcome } from '../../store/bank'
import { countIds, ERROR_PREFIX, STAR_PREFIX } from '../../store/books'
import { readCategory, writeCategory } from '../../store/category'
import { checkBankUpdate, putOffBankUpdate, updateText, type BankUpdate } from '../../store/bank-update'
import { loadBook, type BookPrefix } from '../../store/books'
import { practiceKeys } from '../../store/practice'
import { APPINFO_KEY } from '../../store/keys'
import { listIds } from '../../store/books'
import { daysUntil, dueQueue, readExamDate, TODAY } from '../../store/schedule'
import { answeredPercent, readAll, starShown } from '../../store/home-figures'
import { keepHomeShell } from '../../app/home-shell'

export { answeredPercent, starShown } from '../../store/home-figures'

/** The app information record, as far as this screen reads it. */
export interface AppInfo {
  notice?: unknown
  isusersign?: unknown
  ispublish?: unknown
  soutititle?: unknown
  wechat?: unknown
  [k: string]: unknown
}

/** Delay before most navigations from this screen, so the tap's feedback shows first. */
export const NAV_DELAY = 30
/** The permission explanation waits this long, so a quick grant never flashes it. */
export const AUTH_POPUP_DELAY = 500
const CATALOGUE = 'pages/categorys/categorys'

/** What the permission explanation popup says, by permission. */
export const PERMISSION_TEXTS: Record<string, { title: string; text: string }> = {
  CAMERA: {
    title: '相机权限使用说明',
    text: '拍照搜题需要使用相机拍摄题目。照片只用于本次识别搜题，不会保存或用于其他用途。',
  },
}

function readCachedAppInfo(storage: Storage): AppInfo {
  const v = storage.getSync(APPINFO_KEY)
  return v && typeof v === 'object' && !Array.isArray(v) ? { ...(v as AppInfo) } : {}
}

/** Flags come as true, 1 or "1" depending on the backend's version. */
export function isOn(v: unknown): boolean {
  return v === true || v === 1 || v === '1' || v === 'true'
}

/** A PDF address from the export answer; relative ones belong to the backend. */
function resolvePdfUrl(ctx: AppContext, raw: unknown): string | null {
  if (typeof raw !== 'string' || !raw.trim()) return null
  try {
    const u = new URL(raw, ctx.api.url(''))
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}

export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    questionnum: 0,
    afternum: 0,
    datipercent: 0,
    ctNum: 0,
    scNum: 0,
    cateName: '',
    userInfo: '' as unknown,
    is_login: true,
    keyword: '',
    // the last one seen until the server answers, so the blocks it turns on do not push the screen down later
    appinfo: readCachedAppInfo(ctx.storage),
    confirmbox: false,
    permissionID: '',
    /** the permission explanation popup is up */
    authShown: false,
    certLinks: ctx.settings.certLinks,
    signupPicture: ctx.settings.signupPicture,
    loginPicture: ctx.settings.loginPicture,
    /** days left to the exam date set for this category; null when none is set or it has passed */
    examDays: null as number | null,
    /** questions due in today's review */
    dueNum: 0,
    /** a newer version of the current bank on the server, and what it brings */
    bankUpdate: null as (BankUpdate & { cid: number }) | null,
  })

  // Counter reads finish after the show step; a later show makes earlier answers stale.
  let showRound = 0
  const timers = new Set<TimerHandle>()
  const later = (ms: number, fn: () => void) => {
    const t = ctx.clock.setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }
  const openLater = (url: string) => later(NAV_DELAY, () => ctx.nav.open(url))

  function getappinfo() {
    void ctx.api.get(`${AUTH}appinfo`).then((res) => {
      if (!res.ok || !res.data || typeof res.data !== 'object') return
      const data = (res.data as { data?: unknown }).data
      if (data && typeof data === 'object' && !Array.isArray(data)) {
        state.appinfo = { ...(data as AppInfo) }
        if (JSON.stringify(data) !== JSON.stringify(ctx.storage.getSync(APPINFO_KEY))) ctx.storage.setSync(APPINFO_KEY, data)
      }
    })
  }

  /** Reads the category and the practice summary; false when there is no category. */
  function initStorage(): false | number {
    const category = readCategory(ctx.storage)
    if (!category) {
      ctx.nav.replace(CATALOGUE)
      return false
    }
    state.questionnum = category.count
    state.cateName = category.name
    state.afternum = readAll(ctx.storage.getSync(practiceKeys('order', category.id).status))
    return category.id
  }

  function countBook(prefix: BookPrefix, cid: number, round: number, apply: (n: number) => void) {
    loadBook(ctx.storage, prefix, cid).then(
      (list) => {
        if (round !== showRound) return
        if (list) apply(countIds(list))
      },
      () => {},
    )
  }
  const getCt = (cid: number, round: number) => countBook(ERROR_PREFIX, cid, round, (n) => (state.ctNum = n))
  const getSc = (cid: number, round: number) => countBook(STAR_PREFIX, cid, round, (n) => (state.scNum = starShown(n)))

  /** the exam countdown and today's due count, from what the phone holds */
  function getStudyPlan(cid: number, round: number) {
    const day = readExamDate(ctx.storage, cid)
    const left = day ? daysUntil(day, ctx.clock.now()) : -1
    state.examDays = left >= 0 ? left : null
    loadBook(ctx.storage, ERROR_PREFIX, cid).then(
      (list) => {
        if (round === showRound) state.dueNum = dueQueue(ctx.storage, cid, listIds(list), ctx.clock.now()).length
      },
      () => {},
    )
  }

  /** asks the server whether the bank has a newer version; any failure shows nothing */
  function getBankUpdate(cid: number, round: number) {
    if (state.bankUpdate && state.bankUpdate.cid !== cid) state.bankUpdate = null
    checkBankUpdate(ctx, cid).then(
      (u) => {
        if (round === showRound) state.bankUpdate = u && { ...u, cid }
      },
      () => {},
    )
  }

  /** the figures of the card, read again (after an update) */
  function refresh() {
    const round = ++showRound
    const cid = initStorage()
    if (cid === false) return
    getCt(cid, round)
    getSc(cid, round)
    getStudyPlan(cid, round)
    state.datipercent = answeredPercent(state.afternum, state.questionnum)
  }

  function openAuth() {
    state.authShown = true
  }

  async function openpdf(url: string) {
    const f = ctx.feedback
    f.showLoading('正在下载中...', { block: true })
    const file = await ctx.http.download({ url })
    if (!file.ok || file.status !== 200) {
      f.hideLoading()
      f.toast({ title: '文档下载失败', icon: 'none' })
      return
    }
    const name = url.split('/').pop()?.split('?')[0] || 'morvex.pdf'
    const opened = await ctx.device.openDocument(file.blob, { fileName: name }).catch(() => false)
    if (opened) f.toast({ title: '打开文档成功' })
    else f.toast({ title: '打开文档失败', icon: 'none' })
    f.hideLoading()
  }

  async function exportDocument() {
    const f = ctx.feedback
    const category = readCategory(ctx.storage)
    f.showLoading('正在导出中...', { block: true })
    const res = await ctx.api.get(`${AUTH}GetPdfUrl`, { uid: ctx.globalData.uid, category: category?.id ?? '' })
    f.hideLoading()
    const env = envelope<{ pdf_url?: unknown }>(res)
    if (!env) {
      f.toast({ title: '文档导出失败，请检查网络', icon: 'none' })
      return
    }
    if (env.code !== 200) {
      f.toast({ title: env.msg || '文档导出失败', icon: 'none' })
      return
    }
    const url = resolvePdfUrl(ctx, env.data && typeof env.data === 'object' ? env.data.pdf_url : undefined)
    if (!url) {
      f.toast({ title: '文档导出失败', icon: 'none' })
      return
    }
    await openpdf(url)
  }

  /**
   * "重载题库" confirmed: the current category's bank downloads again. An
   * update ("立即更新") also takes the new bank's size for the card.
   */
  function reloadques(opts: { update?: boolean } = {}): Promise<void> {
    const f = ctx.feedback
    f.showLoading('正在加载题库...', { block: true })
    const category = readCategory(ctx.storage)
    if (!category) {
      f.hideLoading()
      return Promise.resolve()
    }
    const issueError = () => {
      f.hideLoading()
      void f.modal({ title: '题库加载错误', content: '请联系客服人员处理！', showCancel: false })
    }
    let started: Promise<DownloadOutcome>
    try {
      started = downloadBank(ctx, category.id, {
        onStoring: () => {
          f.hideLoading()
          f.toast({ title: '题库加载成功！', icon: 'none' })
        },
        onListStored: ({ questions }) => {
          if (!opts.update) return
          const now = readCategory(ctx.storage)
          if (now && String(now.id) === String(category.id)) writeCategory(ctx.storage, { ...now, count: questions })
        },
      })
    } catch {
      issueError()
      return Promise.resolve()
    }
    return started.then(
      (o) => {
        f.hideLoading()
        if (o.kind === 'ok' && opts.update) {
          state.bankUpdate = null
          refresh()
        }
        if (o.kind === 'failed') f.toast({ title: '题库加载失败！', icon: 'none' })
        else if (o.kind === 'invalid' || o.kind === 'write-failed' || o.kind === 'busy') f.toast({ title: downloadFailureText(o), icon: 'none' })
      },
      issueError,
    )
  }

  return {
    state,
    onLoad() {
      page.setTitle('Morvex')
      // the server's answers come later anyway: asked in a task after the one that draws the screen
      later(0, getappinfo)
    },
    onShow() {
      const round = ++showRound
      state.userInfo = storedUserInfo(ctx)
      state.ctNum = 0
      state.scNum = 0
      const cid = initStorage()
      if (cid === false) return
      getCt(cid, round)
      getSc(cid, round)
      getStudyPlan(cid, round)
      later(0, () => {
        // a later show asks for itself
        if (round !== showRound) return
        getBankUpdate(cid, round)
        getappinfo()
      })
      state.datipercent = answeredPercent(state.afternum, state.questionnum)
      state.keyword = ''
    },
    onUnload() {
      for (const t of timers) ctx.clock.clearTimeout(t)
      timers.clear()
    },

    /** category name and "切换题库" */
    myQuestion() {
      gated(state, () => ctx.nav.open(CATALOGUE))
    },
    /** "题库练习" (mode 1) and "随机练习" (mode 2) */
    orderGo(entry?: string) {
      gated(state, () => openLater(`pages/chapter/chapter?mode=${entry === '随机练习' ? 2 : 1}`))
    },
    examGo() {
      gated(state, () => openLater('pages/examhome/examhome'))
    },
    gradeGo() {
      gated(state, () => openLater('pages/grade/grade'))
    },
    /** the mistake book (counter "错题", "我的错题") or the favourites (counter "收藏", "我的收藏") */
    defaultGo(book: 'errorpage' | 'collecpage') {
      gated(state, () => openLater(book === 'collecpage' ? 'pages/collecpage/collecpage' : 'pages/errorpage/errorpage'))
    },
    /** "今日复习": the questions due today, mistakes first */
    reviewGo() {
      gated(state, () => {
        if (!state.dueNum) {
          ctx.feedback.toast({ title: '今天没有需要复习的题目', icon: 'none' })
          return
        }
        openLater(buildUrl('pages/errorstar/errorstar', { title: TODAY, navtitle: TODAY, cateName: state.cateName }))
      })
    },
    reloadGo() {
      gated(state, () => (state.confirmbox = true))
    },
    modalconfirm() {
      void reloadques()
      state.confirmbox = false
    },
    reloadques: () => reloadques(),
    /** "立即更新": the existing download, the progress following it */
    updateNow() {
      if (!state.bankUpdate) return
      state.bankUpdate = null
      return reloadques({ update: true })
    },
    /** "稍后": not again for this version until the next launch */
    updateLater() {
      const u = state.bankUpdate
      if (!u) return
      putOffBankUpdate(ctx, u.cid, u.version)
      state.bankUpdate = null
    },
    updateText: () => (state.bankUpdate ? updateText(state.bankUpdate) : ''),
    modalclose() {
      state.confirmbox = false
    },
    research() {
      gated(state, () => {
        if (state.keyword === '') {
          ctx.feedback.toast({ title: '关键词不能为空', icon: 'error' })
          return
        }
        openLater(`pages/searchlist/searchlist?keys=${encodeURIComponent(state.keyword)}`)
      })
    },
    onStartCamera() {
      gated(state, () => {
        // The explanation only matters while the camera is still being asked for.
        let picked = false
        ctx.device.cameraPermission().then(
          (p) => {
            if (p === 'granted' || p === 'unknown') return
            state.permissionID = 'CAMERA'
            later(AUTH_POPUP_DELAY, () => {
              if (!picked) openAuth()
            })
          },
          () => {},
        )
        // Asked at once, inside the tap: a browser opens the camera only then.
        ctx.device.chooseImage({ source: 'camera' }).then(
          (img) => {
            picked = true
            state.authShown = false
            if (img) ctx.nav.open(`pages/cropper/cropper?imageSrc=${encodeURIComponent(img.path)}`)
          },
          () => {
            picked = true
            state.authShown = false
          },
        )
      })
    },
    /** keeps the drawn screen for the next launch to paint first, when it shows the card and nothing over it */
    keepShell(section: Element) {
      if (!page.isActive() || !state.is_login || state.confirmbox || state.authShown || !state.cateName) return
      void keepHomeShell(section, ctx.storage, ctx.clock.now())
    },
    closeAuth() {
      state.authShown = false
    },
    onStartExport() {
      gated(state, () => void exportDocument())
    },
    openpdf,
    usersign() {
      gated(state, () => ctx.nav.open('pages/usersign/usersign'))
    },
    noticedetails() {
      ctx.nav.open('pages/article/article?id=6')
    },
    /** a certificate entry: copies its address, and says so (a browser does not) */
    async copytext(link: string) {
      const copied = await ctx.device.setClipboard(link).catch(() => false)
      if (copied) ctx.feedback.toast({ title: '查询网址已复制', icon: 'success' })
      else ctx.feedback.toast({ title: '复制失败，请点击“打开”访问', icon: 'none' })
    },
    /** only web addresses are offered to open */
    openable(link: string) {
      return /^https?:\/\//i.test(link)
    },
    loginLater() {
      loginLater(state)
    },
    loginNow() {
      loginNow(ctx, state)
    },

    /** the share message to a chat */
    onShareAppMessage() {
      return { title: SHARE_APP.title, path: SHARE_APP.path, imageUrl: ctx.settings.sharePicture }
    },
    /** the share message to a public timeline: the same, with an empty query */
    onShareTimeline() {
      return { title: SHARE_APP.title, query: '', imageUrl: ctx.settings.sharePicture }
    },
    share() {
      void shareMessage(ctx, SHARE_APP)
    },

    /** the flagged blocks, read from the app information */
    showSignup: () => isOn(state.appinfo.isusersign),
    showPublish: () => isOn(state.appinfo.ispublish),
    noticeText: () => (typeof state.appinfo.notice === 'string' ? state.appinfo.notice : ''),
    permissionText: () => PERMISSION_TEXTS[state.permissionID] ?? null,
    cameraLabel: () => (typeof state.appinfo.soutititle === 'string' ? state.appinfo.soutititle : ''),
  }
}

export type Page = ReturnType<typeof create>
