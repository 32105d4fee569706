/*
 * Keeps the state of the mistake list: one row with the ids of the whole book, and two switches
 * that decide how a question leaves it. onLoad must run before onShow, because it reads the
 * category that getChapter needs. Each show reads the book and both switches again, so changes
 * made during a review appear on return.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import { buildUrl, type PageHandle } from '../../platform/navigation'
import { ERROR_PREFIX, listIds, readAutoRemove } from '../../store/books'
import { readCategory, type Category } from '../../store/category'
import { loadBook, readMasteryRemove, writeAutoRemove, writeMasteryRemove, type BookRow } from '../../store/books'


/** The mistake list: one row over the whole mistake book, and the auto-removal switch. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    chapter: { title: '全部错题', ids: [] } as BookRow,
    autoRemove: true,
    /** mistakes leave the book once mastered (chosen instead of auto-removal) */
    masteryRemove: false,
    /** the book has been read at least once */
    loaded: false,
  })
  let category: Category | null = null
  // Number of the latest refresh; an older read that ends late sees a different number and drops
  // its result.
  let gen = 0

  function onLoad() {
    category = readCategory(ctx.storage)
  }

  function onShow() {
    getChapter()
  }

  function getChapter() {
    const g = ++gen
    if (category) {
      // A failed read is only logged: the row keeps its former ids, and loaded stays as it was.
      loadBook(ctx.storage, ERROR_PREFIX, category.id).then(
        (list) => {
          if (g !== gen) return
          state.chapter = { title: '全部错题', ids: listIds(list) }
          state.loaded = true
        },
        (e) => console.error('mistake book read failed', e),
      )
    } else {
      state.chapter = { title: '全部错题', ids: [] }
      state.loaded = true
    }
    const stored = readAutoRemove(ctx.storage)
    // Only undefined means that no choice was made. A stored false is kept, and the default is
    // written so that the review, which tests for exactly true, finds it.
    if (stored === undefined) writeAutoRemove(ctx.storage, true)
    state.autoRemove = stored ?? true
    state.masteryRemove = readMasteryRemove(ctx.storage)
  }

  function switchChange(value: boolean | { value: boolean }) {
    const v = typeof value === 'boolean' ? value : !!value.value
    state.autoRemove = v
    writeAutoRemove(ctx.storage, v)
    // the two ways of leaving the book exclude each other
    if (v && state.masteryRemove) {
      state.masteryRemove = false
      writeMasteryRemove(ctx.storage, false)
    }
  }

  function masteryChange(value: boolean | { value: boolean }) {
    const v = typeof value === 'boolean' ? value : !!value.value
    state.masteryRemove = v
    writeMasteryRemove(ctx.storage, v)
    // Only switching on clears the other switch, so both may be off at once.
    if (v && state.autoRemove) {
      state.autoRemove = false
      writeAutoRemove(ctx.storage, false)
    }
  }

  function goquestion(row: BookRow = state.chapter) {
    // The ids are not passed on; the review reads the book from storage itself.
    ctx.nav.open(buildUrl('pages/errorstar/errorstar', { title: row.title, navtitle: '我的错题', cateName: category?.name ?? '' }))
  }

  return { state, onLoad, onShow, getChapter, switchChange, masteryChange, goquestion }
}

export type Page = ReturnType<typeof create>
