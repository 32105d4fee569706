import { reactive } from 'vue'
import { AUTH } from '../../store/api'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../platform/navigation'
import { chooseCategory } from '../../app/choose-category'
import { toCategory } from '../../store/category'

/** A category tile of the tree (third level). */
export interface CategoryItem {
  id: number | string
  name: string
  number?: number | string
  time?: number | string
  passf?: number | string
  quesnum?: number | string
  danxnum?: number | string
  duoxnum?: number | string
  pandnum?: number | string
}

export interface SubjectGroup {
  subjectname: string
  child: CategoryItem[]
}

export interface TopGroup {
  subjectname: string
  child: SubjectGroup[]
}


const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object'
const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

// The tree comes from the server: keep only what can be drawn, so a bad branch empties itself instead of breaking the screen.
function readTree(v: unknown): TopGroup[] {
  if (!Array.isArray(v)) return []
  return v.filter(isObj).map((top) => ({
    subjectname: text(top.subjectname),
    child: (Array.isArray(top.child) ? top.child : []).filter(isObj).map((group) => ({
      subjectname: text(group.subjectname),
      child: (Array.isArray(group.child) ? group.child : []).filter(isObj).map((item) => ({ ...(item as object), name: text(item.name) }) as CategoryItem),
    })),
  }))
}

export function create(ctx: AppContext, page: PageHandle) {
  const state = reactive({
    tkcategory: [] as TopGroup[],
    childcategory: [] as SubjectGroup[],
    currentindex: 0,
    windowHeight: 0,
    /** id of the tile whose bank is being downloaded, or null */
    downloading: null as number | string | null,
    /** true while the tree is being fetched */
    treeLoading: false,
    /** why the tree is not shown, with a retry beside it; empty when it is */
    treeError: '',
  })

  let treeAsk = 0
  function qtstkcategory() {
    const mine = ++treeAsk
    state.treeLoading = true
    state.treeError = ''
    void ctx.api.get(`${AUTH}getcategorys`).then((res) => {
      if (mine !== treeAsk) return
      state.treeLoading = false
      if (!res.ok) {
        state.treeError = '题库分类加载失败，请检查网络后重试'
        return
      }
      const body = isObj(res.data) ? res.data : null
      const tree = readTree(body?.subject_one)
      if (!tree.length) {
        const msg = body && typeof body.msg === 'string' && res.status !== 200 ? body.msg : ''
        state.treeError = msg || (res.status === 200 ? '暂无可选的题库分类，请稍后重试' : `题库分类加载失败（${res.status}），请稍后重试`)
        return
      }
      state.tkcategory = tree
      state.childcategory = state.tkcategory[state.currentindex]?.child ?? []
    })
  }

  function ltChoose(index: number) {
    state.currentindex = index
    state.childcategory = state.tkcategory[index]?.child ?? []
  }

  async function rtChoose(item: CategoryItem) {
    // One download at a time: a second tile would race the first for `category` and the index.
    if (state.downloading !== null) return
    const chosen = toCategory({
      id: item.id,
      name: item.name,
      number: item.number,
      time: item.time,
      passf: item.passf,
      count: item.quesnum,
      danxnum: item.danxnum,
      duoxnum: item.duoxnum,
      pandnum: item.pandnum,
    })
    if (!chosen) return
    state.downloading = item.id
    await chooseCategory(ctx, chosen)
    state.downloading = null
  }

  return {
    state,
    onLoad() {
      state.windowHeight = ctx.device.systemInfo().windowHeight
      qtstkcategory()
    },
    qtstkcategory,
    ltChoose,
    rtChoose,
  }
}

export type Page = ReturnType<typeof create>
