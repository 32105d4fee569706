import type { Component } from 'vue'
import type { PageHandle, PageSteps } from '../platform/navigation'
import type { AppContext } from './context'
import { create as p_index } from '../pages/index/index'
import { create as p_register } from '../pages/register/register'
import { create as p_category } from '../pages/category/category'
import { create as p_personal } from '../pages/personal/personal'
import { create as p_moni } from '../pages/moni/moni'
import { create as p_errorpage } from '../pages/errorpage/errorpage'
import { create as p_collecpage } from '../pages/collecpage/collecpage'
import { create as p_errorstar } from '../pages/errorstar/errorstar'
import { create as p_examhome } from '../pages/examhome/examhome'
import { create as p_exam } from '../pages/exam/exam'
import { create as p_examresult } from '../pages/examresult/examresult'
import { create as p_grade } from '../pages/grade/grade'
import { create as p_feedback } from '../pages/feedback/feedback'
import { create as p_rank } from '../pages/rank/rank'
import { create as p_login } from '../pages/login/login'
import { create as p_search } from '../pages/search/search'
import { create as p_question } from '../pages/question/question'
import { create as p_cropper } from '../pages/cropper/cropper'
import { create as p_article } from '../pages/article/article'
import { create as p_history } from '../pages/history/history'
import { create as p_chapter } from '../pages/chapter/chapter'
import { create as p_sysinfo } from '../pages/sysinfo/sysinfo'
import { create as p_setfont } from '../pages/setfont/setfont'
import { create as p_usersign } from '../pages/usersign/usersign'
import { create as p_searchlist } from '../pages/searchlist/searchlist'
import { create as p_reviewexam } from '../pages/reviewexam/reviewexam'
import { create as p_categorys } from '../pages/categorys/categorys'
import { create as p_aijiexi } from '../pages/aijiexi/aijiexi'

export interface ScreenDef {
  route: string
  /** the navigation bar's title when the screen opens; empty until the screen sets it */
  title: string
  tab?: boolean
  /** false: the screen draws its own header */
  navBar?: boolean
  /** false: the screen itself does not scroll */
  scroll?: boolean
  create: (ctx: AppContext, page: PageHandle) => PageSteps
  view: () => Promise<{ default: Component }>
}

/** Every screen, in registration order; the first is the entry screen. */
export const SCREENS: ScreenDef[] = [
  { route: 'pages/index/index', title: 'Morvex', tab: true, create: p_index, view: () => import('../pages/index/index.vue') },
  { route: 'pages/register/register', title: 'Morvex', create: p_register, view: () => import('../pages/register/register.vue') },
  { route: 'pages/category/category', title: 'Morvex', create: p_category, view: () => import('../pages/category/category.vue') },
  { route: 'pages/personal/personal', title: 'Morvex', tab: true, create: p_personal, view: () => import('../pages/personal/personal.vue') },
  { route: 'pages/moni/moni', title: '', create: p_moni, view: () => import('../pages/moni/moni.vue') },
  { route: 'pages/errorpage/errorpage', title: '我的错题', create: p_errorpage, view: () => import('../pages/errorpage/errorpage.vue') },
  { route: 'pages/collecpage/collecpage', title: '我的收藏', create: p_collecpage, view: () => import('../pages/collecpage/collecpage.vue') },
  { route: 'pages/errorstar/errorstar', title: '', create: p_errorstar, view: () => import('../pages/errorstar/errorstar.vue') },
  { route: 'pages/examhome/examhome', title: 'Morvex', create: p_examhome, view: () => import('../pages/examhome/examhome.vue') },
  { route: 'pages/exam/exam', title: '模拟考试', create: p_exam, view: () => import('../pages/exam/exam.vue') },
  { route: 'pages/examresult/examresult', title: 'Morvex', create: p_examresult, view: () => import('../pages/examresult/examresult.vue') },
  { route: 'pages/grade/grade', title: '我的成绩', create: p_grade, view: () => import('../pages/grade/grade.vue') },
  { route: 'pages/feedback/feedback', title: '意见反馈', create: p_feedback, view: () => import('../pages/feedback/feedback.vue') },
  { route: 'pages/rank/rank', title: 'Morvex', tab: true, create: p_rank, view: () => import('../pages/rank/rank.vue') },
  { route: 'pages/login/login', title: '', navBar: false, create: p_login, view: () => import('../pages/login/login.vue') },
  { route: 'pages/search/search', title: '搜索结果', create: p_search, view: () => import('../pages/search/search.vue') },
  { route: 'pages/question/question', title: '试题详情', create: p_question, view: () => import('../pages/question/question.vue') },
  { route: 'pages/cropper/cropper', title: '图片裁剪', scroll: false, create: p_cropper, view: () => import('../pages/cropper/cropper.vue') },
  { route: 'pages/article/article', title: '', create: p_article, view: () => import('../pages/article/article.vue') },
  { route: 'pages/history/history', title: '历史搜题', create: p_history, view: () => import('../pages/history/history.vue') },
  { route: 'pages/chapter/chapter', title: '题型练习', create: p_chapter, view: () => import('../pages/chapter/chapter.vue') },
  { route: 'pages/sysinfo/sysinfo', title: '系统设置', create: p_sysinfo, view: () => import('../pages/sysinfo/sysinfo.vue') },
  { route: 'pages/setfont/setfont', title: '字号调节', create: p_setfont, view: () => import('../pages/setfont/setfont.vue') },
  { route: 'pages/usersign/usersign', title: '学员报名入口', create: p_usersign, view: () => import('../pages/usersign/usersign.vue') },
  { route: 'pages/searchlist/searchlist', title: '题库搜索', create: p_searchlist, view: () => import('../pages/searchlist/searchlist.vue') },
  { route: 'pages/reviewexam/reviewexam', title: '', create: p_reviewexam, view: () => import('../pages/reviewexam/reviewexam.vue') },
  { route: 'pages/categorys/categorys', title: '题库分类', create: p_categorys, view: () => import('../pages/categorys/categorys.vue') },
  { route: 'pages/aijiexi/aijiexi', title: 'AI智能解析', create: p_aijiexi, view: () => import('../pages/aijiexi/aijiexi.vue') },
]

export const ENTRY_ROUTE = SCREENS[0].route

export const TABS = [
  { route: 'pages/index/index', text: '首页', icon: 'index' },
  { route: 'pages/rank/rank', text: '排行', icon: 'rank' },
  { route: 'pages/personal/personal', text: '我的', icon: 'my' },
] as const

export const screenByRoute = new Map(SCREENS.map((s) => [s.route, s]))
