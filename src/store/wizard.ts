import type { Storage } from '../platform/types'
import { SUBJECT_KEY, USERAREA_KEY } from './keys'

// What the category wizard remembers: the area's name and the picked subjects.

/** The subjects the wizard picked last, stored with the category they led to. */
export interface StoredSubject {
  subject_one_select: number
  parentid: number | string
  subject_two_select: number
  subject_three_select: number
  subid: number | string
}

/** The stored area's name, or '' when none (or something unusable) is stored. */
export function readUserArea(storage: Pick<Storage, 'getSync'>): string {
  const v = storage.getSync(USERAREA_KEY)
  return typeof v === 'string' ? v : ''
}

export function writeUserArea(storage: Pick<Storage, 'setSync'>, areaname: string): void {
  storage.setSync(USERAREA_KEY, areaname)
}

export function writeSubject(storage: Pick<Storage, 'setSync'>, subject: StoredSubject): void {
  storage.setSync(SUBJECT_KEY, subject)
}
