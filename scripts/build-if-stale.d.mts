/**
 * Types the staleness check and a build that resolves false when skipped.
 */
export function isStale(): boolean
export function buildIfStale(opts?: { quiet?: boolean; mode?: string }): Promise<boolean>
