import { inject, type InjectionKey, type Ref } from 'vue'
import type { Clock, Device } from '../platform/types'

/** The platform pieces a view may need (timers for its animations, the screen's pixel ratio). */
export interface ViewPlatform {
  clock: Clock
  device: Pick<Device, 'systemInfo'>
  /** the app's first render is done: a screen mounted after it was not painted ahead */
  appMounted?: Readonly<Ref<boolean>>
  /** the app is drawn hidden behind the painted copy of home: home calls it once drawn whole, in a task of its own */
  whole?: () => void
}

export const VIEW_PLATFORM: InjectionKey<ViewPlatform> = Symbol('view-platform')

/** The platform the app shell provides to every view. */
export function usePlatform(): ViewPlatform {
  const p = inject(VIEW_PLATFORM)
  if (!p) throw new Error('no platform provided to the view')
  return p
}
