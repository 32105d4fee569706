import { reactive } from 'vue'
import { AUTH, envelope } from '../../store/api'
import type { AppContext } from '../../app/context'
import { SHARE_SCORE, shareMessage } from '../../app/share'
import { maskName } from '../../app/user'
import type { PageHandle } from '../../platform/navigation'
import { readCategory } from '../../store/category'

/** One row of the ranking, in the order the server ranks. */
export interface RankEntry {
  avatarUrl: string
  nickName: string
  score: number | string
}

export type Place = { medal: 1 | 2 | 3 } | { number: number }

export function create(ctx: AppContext, _page: PageHandle) {
  const state = reactive({
    rankList: [] as RankEntry[],
    page: 1,
    limit: 50,
  })

  // Only the answer to the latest showing may fill the list.
  let asked = 0

  return {
    state,
    async onShow() {
      const category = readCategory(ctx.storage)
      const mine = ++asked
      ctx.feedback.showLoading('加载中')
      const res = await ctx.api.get(AUTH + 'get_rank_list', {
        uid: ctx.globalData.uid,
        cateid: category ? category.id : '',
        page: 1,
        limit: 50,
      })
      if (mine !== asked) return
      ctx.feedback.hideLoading()
      const env = envelope(res)
      if (!env) return
      state.rankList = Array.isArray(env.data) ? env.data.filter((e) => e && typeof e === 'object') : []
    },

    /** medals for the first three, the place number from the fourth on */
    place(n: number): Place {
      return n < 3 ? { medal: (n + 1) as 1 | 2 | 3 } : { number: n + 1 }
    },
    maskedName(e: RankEntry) {
      return maskName(e.nickName)
    },

    /** "返回": the ranking is a tab with nothing beneath it, so this has no effect */
    goBack() {
      ctx.nav.back()
    },

    share() {
      return shareMessage(ctx, SHARE_SCORE)
    },
  }
}

export type Page = ReturnType<typeof create>
