export interface Figure {
  /** what was measured */
  name: string
  value: number
  unit: string
  /** the same work done the plain way, measured in the same run */
  baseline?: number
  baselineName?: string
}

export interface Reporter {
  report(f: Figure): void
  /** a note printed under the table */
  note(text: string): void
}

/** median of n timed runs of fn, in milliseconds */
export async function timeMedian(fn: () => unknown | Promise<unknown>, n = 7): Promise<number> {
  const t: number[] = []
  for (let i = 0; i < n; i++) {
    const s = performance.now()
    await fn()
    t.push(performance.now() - s)
  }
  t.sort((a, b) => a - b)
  return t[Math.floor(t.length / 2)]
}

export function heapMB(): number {
  globalThis.gc?.()
  return process.memoryUsage().heapUsed / 1e6
}
