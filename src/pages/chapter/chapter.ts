/*
 * Builds the state and actions of a screen that shows how many questions the current category has
 * of each type. onLoad reads the stored category and fills the counters, and the computed cards
 * follow them. monichapter then hands the chosen type code, together with the mode kept from the
 * query, to the screen it opens.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle, RouteQuery } from '../../platform/navigation'
import { readTypeList, type TypeCode } from '../../store/bank'
import { readCategory } from '../../store/category'

export interface TypeCard {
  title: string
  code: TypeCode
}

export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    mode: '',
    danxnum: 0,
    duoxnum: 0,
    pandnum: 0,
    pandnum_A: 0,
    pandnum_B: 0,
  })

  // A bank without multiple-choice questions has no card for them; the others always show.
  const cards = computed<TypeCard[]>(() => {
    const out: TypeCard[] = [{ title: `单选题（${state.danxnum} 题）`, code: '1' }]
    if (state.duoxnum > 0) out.push({ title: `多选题（${state.duoxnum} 题）`, code: '2' })
    out.push(
      { title: `判断题（${state.pandnum} 题）`, code: '3' },
      { title: `判断题-对（${state.pandnum_A} 题）`, code: '3A' },
      { title: `判断题-错（${state.pandnum_B} 题）`, code: '3B' },
    )
    return out
  })

  function monichapter(code: TypeCode) {
    // The mode comes from the query as free text, so it is encoded to keep a & or = in it from
    // splitting the address.
    ctx.nav.open(`pages/moni/moni?mode=${encodeURIComponent(state.mode)}&qtype=${code}`)
  }

  return {
    state,
    cards,
    onLoad(query: RouteQuery) {
      state.mode = query.mode ?? ''
      const category = readCategory(ctx.storage)
      // With no stored category the counters stay 0, which leaves four cards showing 0.
      if (!category) return
      const n = (code: TypeCode) => readTypeList(ctx, code, category.id).length
      state.danxnum = n('1')
      state.duoxnum = n('2')
      state.pandnum = n('3')
      state.pandnum_A = n('3A')
      state.pandnum_B = n('3B')
    },
    monichapter,
  }
}

export type Page = ReturnType<typeof create>
