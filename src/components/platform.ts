import { inject, type InjectionKey } from 'vue'
import type { Clock, Device } from '../platform/types'

/** The platform pieces a view may need (timers for its animations, the screen's pixel ratio). */
export interface ViewPlatform {
  clock: Clock
  device: Pick<Device, 'systemInfo'>
}

export const VIEW_PLATFORM: InjectionKey<ViewPlatform> = Symbol('view-platform')

/** The platform the app shell provides to every view. */
export function usePlatform(): ViewPlatform {
  const p = inject(VIEW_PLATFORM)
  if (!p) throw new Error('no platform provided to the view')
  return p
}
