import type { Storage } from '../platform/types'

import { FONT_KEY } from './keys'

export { FONT_KEY } from './keys'
export const FONT_SIZES = [32, 36, 40, 44] as const
export const DEFAULT_FONT_SIZE = 36
export const FONT_LABELS: Record<number, string> = { 32: '标准', 36: '大', 40: '超大', 44: '特大' }

/** The question screens' text size in rpx; anything but one of the four sizes reads as the default. */
export function readFontSize(storage: Pick<Storage, 'getSync'>): number {
  const v = storage.getSync(FONT_KEY)
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return (FONT_SIZES as readonly number[]).includes(n) ? n : DEFAULT_FONT_SIZE
}

export function writeFontSize(storage: Pick<Storage, 'setSync'>, size: number): void {
  storage.setSync(FONT_KEY, size)
}
