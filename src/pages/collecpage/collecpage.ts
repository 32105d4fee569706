import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { buildUrl, type PageHandle } from '../../platform/navigation'
import { listIds, removeIds, STAR_PREFIX } from '../../store/books'
import { readCategory, type Category } from '../../store/category'
import { clearPendingUnstars, loadBook, loadPendingUnstars, type BookRow } from '../../store/books'

/**
 * The favourites list: one row over the whole favourites book. Coming to the
 * front first applies the un-stars the review screen left pending.
 */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    chapter: { title: '全部收藏', ids: [] } as BookRow,
    loaded: false,
  })
  let category: Category | null = null
  // the two reads and the write of one refresh run to the end before the next starts
  let chain: Promise<void> = Promise.resolve()

  function onLoad() {
    category = readCategory(ctx.storage)
    getChapter()
  }

  function onShow() {
    getChapter()
  }

  function getChapter(): Promise<void> {
    chain = chain.then(refresh).catch((e) => console.error('favourites refresh failed', e))
    return chain
  }

  async function refresh() {
    if (!category) {
      state.loaded = true
      return
    }
    const cid = category.id
    const pending = await loadPendingUnstars(ctx.storage, cid)
    const book = await loadBook(ctx.storage, STAR_PREFIX, cid)
    if (!book) {
      state.loaded = true
      return
    }
    const kept = removeIds(book, pending)
    await ctx.globalData.replaceList(STAR_PREFIX, cid, kept)
    await clearPendingUnstars(ctx.storage, cid)
    state.chapter = { title: '全部收藏', ids: listIds(kept) }
    state.loaded = true
  }

  function goquestion(row: BookRow = state.chapter) {
    ctx.nav.open(buildUrl('pages/errorstar/errorstar', { title: row.title, navtitle: '我的收藏', cateName: category?.name ?? '' }))
  }

  return { state, onLoad, onShow, getChapter, goquestion }
}

export type Page = ReturnType<typeof create>
