import { reactive } from 'vue'

/** Pictures that failed to load once are drawn in their fallback form from then on. */
export const brokenPictures = reactive(new Set<string>())
