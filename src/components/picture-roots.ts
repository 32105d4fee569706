// Where rich text may show pictures from, set once at launch. A module of its
// own so that launch does not load the sanitiser to set it.

export const pictureRoots = { list: [] as string[], version: 0 }

/** Where pictures may come from: the static host, the server, the page's own origin (roots ending in "/"). */
export function setPictureRoots(roots: readonly string[]): void {
  pictureRoots.list = roots.filter(Boolean).map((r) => (r.endsWith('/') ? r : r + '/'))
  pictureRoots.version++
}
