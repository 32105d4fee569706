import type { OverlayProps } from 'vant'

/**
 * Props for a Vant popup's overlay that closes it on a tap: Vant makes that overlay a button
 * without a name; the name falls through to it as an attribute, which its typing leaves out.
 */
export const CLOSING_OVERLAY = { 'aria-label': '关闭' } as Partial<OverlayProps>
