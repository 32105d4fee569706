/*
 * Drives a chain of four pickers (area, exam type, trade, subject) and makes the chosen subject
 * the current category. Picking an exam type fetches its trades, picking a trade fetches its
 * subjects, and picking a subject copies its fields into `state` and asks for its question count.
 * `clickOver` is the gate at the end: it checks the picks, holds back while the count is loading
 * and may ask for confirmation before `goHome` hands over to `chooseCategory`. Counters and timers
 * in the closure of `create` decide which answers may still land and when the waiting ends.
 */
import type { TimerHandle } from '../../platform/types'
import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../platform/navigation'
import type { HttpResult } from '../../platform/types'
import { chooseCategory } from '../../app/choose-category'
import { readCategory, toCategory } from '../../store/category'
import { readUid } from '../../store/login'
import { writeUserArea } from '../../store/wizard'

export interface Area {
  id: number
  areaname: string
}

export interface SubjectEntry {
  id: number | string
  subjectname: string
}

export interface CateEntry {
  id: number | string
  name: string
  number?: number | string
  time?: number | string
  passf?: number | string
  danxnum?: number | string
  duoxnum?: number | string
  pandnum?: number | string
}

const AREA_NAMES = [
  '请选择地区!', '通用题库', '北京市', '上海市', '天津市', '重庆市', '四川省', '河北省', '山西省', '辽宁省', '黑龙江省',
  '吉林省', '浙江省', '江苏省', '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省',
  '海南省', '贵州省', '云南省', '陕西省', '甘肃省', '青海省', '内蒙古自治区', '广西壮族自治区', '西藏自治区', '宁夏回族自治区', '新疆维吾尔自治区',
]

/**
 * The id is the position in the list, so a picker position doubles as an area id: position 2 gives
 * { id: 2, areaname: '北京市' }. Id 0 is the prompt and counts as no choice. Reordering the names
 * would change the ids.
 */
export const arealist: readonly Area[] = AREA_NAMES.map((areaname, id) => ({ id, areaname }))

/**
 * The prompts take position 0 of their lists with id 0, so picker position p maps straight to
 * entry p and an untouched picker reads as nothing chosen.
 */
const SUBJECT_ONE_PROMPT: SubjectEntry = { id: 0, subjectname: '请选择考试类型！' }
const SUBJECT_TWO_PROMPT: SubjectEntry = { id: 0, subjectname: '请选择考试工种！' }
const CATE_PROMPT: CateEntry = { id: 0, name: '请选择考试科目！' }

/** how long `loading` stays true after a count answer */
const SETTLE_MS = 1000
const ZZZ_MS = 1500

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object'
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
/**
 * Ids may be numbers or strings, so 0 and '0' both mean no choice, while a string such as 'a7'
 * becomes NaN and counts as a real id.
 */
const isNone = (id: unknown) => id === undefined || id === null || id === '' || Number(id) === 0

/** The server entries of a list answer, or null when the answer is not one (the picker then stays as it was). */
function listData(res: HttpResult): Record<string, unknown>[] | null {
  const env = envelope(res)
  // An empty array passes and gives [], which cuts a picker down to its prompt; null is kept for
  // answers that must change nothing.
  if (!env || env.code !== 200 || !Array.isArray(env.data)) return null
  return env.data.filter(isObj)
}

export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    arealist,
    subject_one: [SUBJECT_ONE_PROMPT] as SubjectEntry[],
    subject_two: [SUBJECT_TWO_PROMPT] as SubjectEntry[],
    cateList: [CATE_PROMPT] as CateEntry[],
    area_select: 0,
    subject_one_select: 0,
    subject_two_select: 0,
    subject_three_select: 0,
    parentid: 1 as number | string,
    subid: 0 as number | string,
    selectedCate: '' as number | string,
    selectedCateName: '',
    selectedCateNum: 0 as number | string,
    selectedCateTime: 0 as number | string,
    selectedCatePassf: 0 as number | string,
    danxnum: 0 as number | string,
    duoxnum: 0 as number | string,
    pandnum: 0 as number | string,
    count: 0,
    cattext: '',
    storageCate: '' as number | string,
    loading: false,
    confirmbox: false,
    zzzToast: { show: false, text: '' },
    /** true while "完成" is loading a bank */
    downloading: false,
  })

  // Only the answer to the latest ask may fill a list: a trade list asked for an
  // exam type the user has since changed is dropped, and so is its subject list.
  let tradeRound = 0
  // Separate from `tradeRound` because a new trade outdates a pending subject list but leaves the
  // trade list valid.
  let cateRound = 0
  // A counter rather than a flag: two quick subject picks leave two requests out, and the first
  // answer must not end the wait for the second.
  let countsInFlight = 0
  let settleTimer: TimerHandle | null = null
  /** whether `count` belongs to the chosen category (the stored one's at first) */
  let countKnown = true
  let zzzTimer: TimerHandle | null = null

  function showZzz(msg: string) {
    state.zzzToast = { show: true, text: msg }
    // Without this the older timer would hide the newer message early: a second message at 1000 ms
    // would vanish at 1500 ms instead of 2500 ms.
    if (zzzTimer) ctx.clock.clearTimeout(zzzTimer)
    zzzTimer = ctx.clock.setTimeout(() => {
      zzzTimer = null
      state.zzzToast = { show: false, text: '' }
    }, ZZZ_MS)
  }

  function getsubjectone() {
    void ctx.api.get(`${AUTH}get_subject_one`).then((res) => {
      const data = listData(res)
      if (!data) return
      state.subject_one = [SUBJECT_ONE_PROMPT, ...data.map((e) => ({ ...e, id: e.id as number | string, subjectname: text(e.subjectname) }))]
    })
  }

  function getSubjectTwo() {
    const mine = ++tradeRound
    void ctx.api.get(`${AUTH}get_subject_two`, { parentid: state.parentid }).then((res) => {
      if (mine !== tradeRound) return
      const data = listData(res)
      if (!data) return
      state.subject_two = [SUBJECT_TWO_PROMPT, ...data.map((e) => ({ ...e, id: e.id as number | string, subjectname: text(e.subjectname) }))]
      // No trades: the subject list is asked for trade 0, which has none.
      state.subid = data.length ? (data[0].id as number | string) : 0
    })
  }

  function getcatelist() {
    const mine = ++cateRound
    void ctx.api.get(`${AUTH}get_cate_lists`, { subid: state.subid }).then((res) => {
      if (mine !== cateRound) return
      const data = listData(res)
      if (!data) return
      state.cateList = [CATE_PROMPT, ...data.map((e) => ({ ...e, id: e.id as number | string, name: text(e.name) }) as CateEntry)]
      // The stored category becomes the selection again when a list arrives, but
      // `subject_three_select` is left alone, so `clickOver` still asks for a pick from the list.
      const stored = readCategory(ctx.storage)
      if (stored) {
        CateSelect({ ...stored, danxnum: stored.danxnum ?? 0, duoxnum: stored.duoxnum ?? 0, pandnum: stored.pandnum ?? 0 })
      }
    })
  }

  function areaChange(p: number) {
    const area = arealist[p] ?? arealist[0]
    writeUserArea(ctx.storage, area.areaname)
    state.area_select = area.id
    // A real area puts the three later pickers back to their prompts; the lists already fetched
    // stay. Picking the area prompt leaves those positions as they are.
    if (area.id !== 0) {
      state.subject_one_select = 0
      state.subject_two_select = 0
      state.subject_three_select = 0
    }
    // A length of 1 means just the prompt is there, so picking an area also retries an exam type
    // list that failed to load.
    if (state.subject_one.length <= 1) getsubjectone()
  }

  function subjectoneChange(p: number) {
    const entry = state.subject_one[p] ?? SUBJECT_ONE_PROMPT
    state.subject_one_select = p
    state.subject_two_select = 0
    state.subject_three_select = 0
    state.parentid = entry.id
    // Both rounds move even when the prompt was picked and no request follows, so answers still on
    // their way for the former exam type are dropped.
    tradeRound++
    cateRound++
    if (!isNone(entry.id)) getSubjectTwo()
  }

  function subjecttwoChange(p: number) {
    const entry = state.subject_two[p] ?? SUBJECT_TWO_PROMPT
    state.subject_two_select = p
    state.subject_three_select = 0
    state.subid = isNone(entry.id) ? 0 : entry.id
    getcatelist()
  }

  // Fills the flat fields that `goHome` later reads. Missing numbers become 0, so nothing of the
  // previous pick is left behind. `count` is not set here; it comes from storage or from
  // `startInit`.
  function CateSelect(entry: CateEntry) {
    state.selectedCate = entry.id
    state.selectedCateName = text(entry.name)
    state.selectedCateNum = entry.number ?? 0
    state.selectedCateTime = entry.time ?? 0
    state.selectedCatePassf = entry.passf ?? 0
    state.danxnum = entry.danxnum ?? 0
    state.duoxnum = entry.duoxnum ?? 0
    state.pandnum = entry.pandnum ?? 0
  }

  function subjectthreeChange(p: number) {
    const entry = state.cateList[p] ?? CATE_PROMPT
    state.subject_three_select = p
    state.selectedCate = entry.id
    state.cattext = text(entry.name)
    CateSelect(entry)
    // Has to come after `CateSelect`, because the request sends the `selectedCate` set there.
    startInit()
  }

  // `loading` holds while any count request is out and for a second after the last answer.
  function settle(delay: number) {
    // Dropping the pending timer makes the delay run from the latest answer: answers at 0 ms and
    // 400 ms release `loading` at 1400 ms, not at 1000 ms.
    if (settleTimer) ctx.clock.clearTimeout(settleTimer)
    settleTimer = null
    if (countsInFlight > 0) return
    if (delay <= 0) {
      state.loading = false
      return
    }
    settleTimer = ctx.clock.setTimeout(() => {
      settleTimer = null
      // A pick made during the delay raises the counter without cancelling this timer, so the
      // counter is checked again.
      if (countsInFlight === 0) state.loading = false
    }, delay)
  }

  function startInit() {
    const f = ctx.feedback
    state.loading = true
    countsInFlight++
    f.showLoading('加载中')
    void ctx.api.get(`${AUTH}get_question_count`, { uid: readUid(ctx.storage), cateid: state.selectedCate }).then((res) => {
      countsInFlight--
      f.hideLoading()
      const raw = res.ok && isObj(res.data) ? res.data.count : undefined
      // Takes 12 and '12' alike. A blank string is turned into NaN by hand, because Number('') is
      // 0 and would pass as a real count.
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN
      if (res.ok && Number.isFinite(n)) {
        state.count = n
        countKnown = true
        settle(SETTLE_MS)
      } else {
        // The count shown and stored is not the previous category's: the bank's own size stands in.
        state.count = 0
        countKnown = false
        // Without a count "完成" must still work: end the wait now.
        f.toast({ title: '题目数量获取失败，请重试', icon: 'none' })
        settle(0)
      }
    })
  }

  function clickOver() {
    if (state.area_select === 0) {
      ctx.feedback.toast({ title: '请选择地区！', icon: 'error' })
      return
    }
    // Both halves are needed: a stored category can fill `selectedCate` while the picker still
    // shows its prompt, and a picked entry can lack a usable id.
    if (isNone(state.selectedCate) || state.subject_three_select === 0) {
      ctx.feedback.toast({ title: '请选择考试科目！', icon: 'error' })
      return
    }
    if (state.loading) {
      showZzz('稍等，正在更新最新题库')
      return
    }
    // Compared as strings, so a stored 7 and a picked '7' are the same category. With nothing
    // stored `storageCate` is '' and no confirmation is asked.
    if (!isNone(state.storageCate) && String(state.selectedCate) !== String(state.storageCate)) {
      state.confirmbox = true
      return
    }
    void goHome()
  }

  async function goHome() {
    if (state.downloading) return
    // What "完成" confirmed, fixed now: the bank downloaded and the record written must be the same category.
    const chosen = toCategory({
      id: state.selectedCate,
      name: state.selectedCateName,
      number: state.selectedCateNum,
      time: state.selectedCateTime,
      passf: state.selectedCatePassf,
      count: state.count,
      danxnum: state.danxnum,
      duoxnum: state.duoxnum,
      pandnum: state.pandnum,
    })
    if (!chosen) return
    const subject = {
      subject_one_select: state.subject_one_select,
      parentid: state.parentid,
      subject_two_select: state.subject_two_select,
      subject_three_select: state.subject_three_select,
      subid: state.subid,
    }
    state.downloading = true
    // After a failed count request `count` is 0 and `countKnown` false, so the flag asks for the
    // count to come from the bank instead.
    await chooseCategory(ctx, chosen, { subject, countFromBank: !countKnown })
    state.downloading = false
  }

  function modalconfirm() {
    // `goHome` runs up to its first await before it returns, so the category is already fixed when
    // the box closes.
    void goHome()
    state.confirmbox = false
  }

  function modalclose() {
    state.confirmbox = false
  }

  return {
    state,
    // `storageCate` keeps the category that was current on opening, for the comparison in
    // `clickOver`.
    onLoad() {
      const stored = readCategory(ctx.storage)
      if (stored) {
        state.storageCate = stored.id
        state.cattext = stored.name
        state.count = stored.count
      }
      getsubjectone()
    },
    // A timer left running would still write to `state` after the page is gone.
    onUnload() {
      if (settleTimer) ctx.clock.clearTimeout(settleTimer)
      if (zzzTimer) ctx.clock.clearTimeout(zzzTimer)
    },
    getsubjectone,
    getSubjectTwo,
    getcatelist,
    areaChange,
    subjectoneChange,
    subjecttwoChange,
    subjectthreeChange,
    CateSelect,
    startInit,
    clickOver,
    goHome,
    modalconfirm,
    modalclose,
  }
}

export type Page = ReturnType<typeof create>
