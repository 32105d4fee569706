import { fileURLToPath } from 'node:url'

// Subsets of Noto Sans SC kept in the repository (scripts/fonts/build-subset.mjs).
export const FONTS = {
  regular: fileURLToPath(new URL('../assets/fonts/morvex-sc-regular.ttf', import.meta.url)),
  bold: fileURLToPath(new URL('../assets/fonts/morvex-sc-bold.ttf', import.meta.url)),
}
