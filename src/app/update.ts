import type { AppContext } from './context'

// Screens during which the app never swaps itself for a new version.
const BUSY_ROUTES = new Set(['pages/exam/exam'])

/**
 * Offers a waiting new version: a short notice, and a tap that applies it.
 * Untapped, it takes over at the next launch. Never offered during an exam.
 */
export function offerUpdate(ctx: AppContext, apply: () => void, show: (tap: () => void) => void): void {
  const busy = () => ctx.nav.stack.some((e) => BUSY_ROUTES.has(e.route))
  if (!busy()) return show(apply)
  const off = ctx.nav.onChange(() => {
    if (busy()) return
    off()
    show(apply)
  })
}
