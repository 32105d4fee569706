import type { Component } from 'vue'
import type { PageHandle, PageSteps } from '../platform/navigation'
import type { AppContext } from './context'

export interface ScreenDef {
  route: string
  /** the navigation bar's title when the screen opens; empty until the screen sets it */
  title: string
  tab?: boolean
  /** false: the screen draws its own header */
  navBar?: boolean
  /** false: the screen itself does not scroll */
  scroll?: boolean
  /** the screen reads the current bank: it opens once the bank read at launch is indexed */
  bank?: boolean
  /** the view draws itself in pieces, the first of them bare: opened after the first render, it mounts a task after its bars are drawn */
  pieces?: boolean
  /** the screen's logic, loaded with its view when the screen is first opened */
  logic: () => Promise<{ create: ScreenFactory }>
  view: () => Promise<{ default: Component }>
}

export type ScreenFactory = (ctx: AppContext, page: PageHandle) => PageSteps

/** Every screen, in registration order; the first is the entry screen. */
export const SCREENS: ScreenDef[] = [
  { route: 'pages/index/index', title: 'Morvex', tab: true, pieces: true, logic: () => import('../pages/index/index'), view: () => import('../pages/index/index.vue') },
  { route: 'pages/register/register', title: 'Morvex', logic: () => import('../pages/register/register'), view: () => import('../pages/register/register.vue') },
  { route: 'pages/category/category', title: 'Morvex', logic: () => import('../pages/category/category'), view: () => import('../pages/category/category.vue') },
  { route: 'pages/personal/personal', title: 'Morvex', tab: true, logic: () => import('../pages/personal/personal'), view: () => import('../pages/personal/personal.vue') },
  { route: 'pages/moni/moni', title: '', bank: true, logic: () => import('../pages/moni/moni'), view: () => import('../pages/moni/moni.vue') },
  { route: 'pages/errorpage/errorpage', title: '我的错题', logic: () => import('../pages/errorpage/errorpage'), view: () => import('../pages/errorpage/errorpage.vue') },
  { route: 'pages/collecpage/collecpage', title: '我的收藏', logic: () => import('../pages/collecpage/collecpage'), view: () => import('../pages/collecpage/collecpage.vue') },
  { route: 'pages/errorstar/errorstar', title: '', bank: true, logic: () => import('../pages/errorstar/errorstar'), view: () => import('../pages/errorstar/errorstar.vue') },
  { route: 'pages/examhome/examhome', title: 'Morvex', logic: () => import('../pages/examhome/examhome'), view: () => import('../pages/examhome/examhome.vue') },
  { route: 'pages/exam/exam', title: '模拟考试', bank: true, logic: () => import('../pages/exam/exam'), view: () => import('../pages/exam/exam.vue') },
  { route: 'pages/examresult/examresult', title: 'Morvex', logic: () => import('../pages/examresult/examresult'), view: () => import('../pages/examresult/examresult.vue') },
  { route: 'pages/grade/grade', title: '我的成绩', bank: true, logic: () => import('../pages/grade/grade'), view: () => import('../pages/grade/grade.vue') },
  { route: 'pages/feedback/feedback', title: '意见反馈', logic: () => import('../pages/feedback/feedback'), view: () => import('../pages/feedback/feedback.vue') },
  { route: 'pages/rank/rank', title: 'Morvex', tab: true, logic: () => import('../pages/rank/rank'), view: () => import('../pages/rank/rank.vue') },
  { route: 'pages/login/login', title: '', navBar: false, logic: () => import('../pages/login/login'), view: () => import('../pages/login/login.vue') },
  { route: 'pages/search/search', title: '搜索结果', logic: () => import('../pages/search/search'), view: () => import('../pages/search/search.vue') },
  { route: 'pages/question/question', title: '试题详情', logic: () => import('../pages/question/question'), view: () => import('../pages/question/question.vue') },
  { route: 'pages/cropper/cropper', title: '图片裁剪', scroll: false, logic: () => import('../pages/cropper/cropper'), view: () => import('../pages/cropper/cropper.vue') },
  { route: 'pages/article/article', title: '', logic: () => import('../pages/article/article'), view: () => import('../pages/article/article.vue') },
  { route: 'pages/history/history', title: '历史搜题', logic: () => import('../pages/history/history'), view: () => import('../pages/history/history.vue') },
  { route: 'pages/chapter/chapter', title: '题型练习', logic: () => import('../pages/chapter/chapter'), view: () => import('../pages/chapter/chapter.vue') },
  { route: 'pages/sysinfo/sysinfo', title: '系统设置', bank: true, logic: () => import('../pages/sysinfo/sysinfo'), view: () => import('../pages/sysinfo/sysinfo.vue') },
  { route: 'pages/setfont/setfont', title: '字号调节', logic: () => import('../pages/setfont/setfont'), view: () => import('../pages/setfont/setfont.vue') },
  { route: 'pages/usersign/usersign', title: '学员报名入口', logic: () => import('../pages/usersign/usersign'), view: () => import('../pages/usersign/usersign.vue') },
  { route: 'pages/searchlist/searchlist', title: '题库搜索', logic: () => import('../pages/searchlist/searchlist'), view: () => import('../pages/searchlist/searchlist.vue') },
  { route: 'pages/reviewexam/reviewexam', title: '', logic: () => import('../pages/reviewexam/reviewexam'), view: () => import('../pages/reviewexam/reviewexam.vue') },
  { route: 'pages/categorys/categorys', title: '题库分类', logic: () => import('../pages/categorys/categorys'), view: () => import('../pages/categorys/categorys.vue') },
  { route: 'pages/aijiexi/aijiexi', title: 'AI智能解析', bank: true, logic: () => import('../pages/aijiexi/aijiexi'), view: () => import('../pages/aijiexi/aijiexi.vue') },
]

export const ENTRY_ROUTE = SCREENS[0].route

export const TABS = [
  { route: 'pages/index/index', text: '首页', icon: 'index' },
  { route: 'pages/rank/rank', text: '排行', icon: 'rank' },
  { route: 'pages/personal/personal', text: '我的', icon: 'my' },
] as const

export const screenByRoute = new Map(SCREENS.map((s) => [s.route, s]))

const loaded = new Map<string, ScreenFactory>()
const views = new Map<string, Component>()

/** A screen's view; once fetched, `loadedView` hands it out at once. */
function viewOf(route: string): Promise<unknown> {
  return screenByRoute.get(route)!.view().then((m) => void views.set(route, m.default))
}

/** a screen's view when its code is here already (it then draws in the frame it is mounted in) */
export function loadedView(route: string): Component | undefined {
  return views.get(route)
}
const loading = new Map<string, Promise<ScreenFactory>>()

/**
 * A screen's logic: at once when its code is here, else a promise of it (its
 * view starts loading alongside). Code that cannot be fetched gives a screen
 * without steps, whose view then says it could not load. A screen that reads
 * the bank, while `bankRead` is pending, waits for it as well.
 */
export function screenLogic(route: string, bankRead: Promise<void> | null = null): ScreenFactory | Promise<ScreenFactory> {
  const code = codeOf(route)
  // a screen that reads the bank waits for a bank read under way
  if (bankRead && screenByRoute.get(route)?.bank) return bankRead.then(() => code)
  return code
}

function codeOf(route: string): ScreenFactory | Promise<ScreenFactory> {
  const done = loaded.get(route)
  if (done) return done
  let p = loading.get(route)
  if (!p) {
    const def = screenByRoute.get(route)
    if (!def) return () => ({})
    viewOf(route).catch(() => {})
    p = def.logic().then(
      (m) => {
        loaded.set(route, m.create)
        return m.create
      },
      (e) => {
        console.error('screen code could not be loaded', route, e)
        loading.delete(route)
        return () => ({})
      },
    )
    loading.set(route, p)
  }
  return p
}

/**
 * Loads the logic of the given screens (every screen when none are named) so they open at once;
 * with `withViews`, their views too, so the first one draws in the frame it is mounted in.
 */
export async function preloadScreens(routes: readonly string[] = SCREENS.map((s) => s.route), withViews = false): Promise<void> {
  const known = routes.filter((r) => screenByRoute.has(r))
  await Promise.all([
    ...known.map((r) => codeOf(r)),
    ...(withViews ? known.map((r) => viewOf(r).catch(() => {})) : []),
  ])
}
