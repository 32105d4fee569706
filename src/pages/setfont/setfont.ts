/*
 * Reads the stored size into reactive state when the page is created, and writes each accepted
 * slider change to both state and storage.
 */
import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../platform/navigation'
import { FONT_LABELS, FONT_SIZES, readFontSize, writeFontSize } from '../../store/fontsize'

/** The text size of the question screens: a slider over the four sizes. */
export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    fontsize: readFontSize(ctx.storage),
    sizes: FONT_SIZES.map((size) => ({ size, label: FONT_LABELS[size] })),
  })

  function sliderchange(value: number | { value: number }) {
    const v = typeof value === 'number' ? value : Number(value.value)
    // An unlisted size, or a value that becomes NaN, leaves state and storage as they were.
    if (!(FONT_SIZES as readonly number[]).includes(v)) return
    state.fontsize = v
    writeFontSize(ctx.storage, v)
  }

  return { state, sliderchange }
}

export type Page = ReturnType<typeof create>
