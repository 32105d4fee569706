import { reactive } from 'vue'
import type { AppContext } from '../../app/context'
import type { PageHandle } from '../../platform/navigation'

// Not built yet: a plain screen with its title, so navigation works end to end.
export function create(_ctx: AppContext, page: PageHandle) {
  const state = reactive({ query: { ...page.query } })
  return { state }
}

export type Page = ReturnType<typeof create>
