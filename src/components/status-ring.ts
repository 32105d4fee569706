// The hand-in summary's ring: a full circle in the background colour and,
// over it, an arc from the top growing clockwise to `plan`·π in steps of
// 0.1π every 30 ms. Kept apart from the component so it runs under test.

export const RING = { x: 65, y: 65, r: 55, width: 15, size: 130 } as const
export const STEP_MS = 30
const START = 1.5

/** The drawing surface the ring needs: a subset of CanvasRenderingContext2D. */
export type RingCanvas = Pick<CanvasRenderingContext2D, 'beginPath' | 'arc' | 'stroke' | 'clearRect'> & {
  lineWidth: number
  lineCap: CanvasLineCap
  strokeStyle: string | CanvasGradient | CanvasPattern
}

/** The arc ends drawn one after another, in units of π; none when nothing was answered. */
export function arcEnds(plan: number): number[] {
  if (plan === START) return []
  const out: number[] = []
  // counted in tenths so the steps do not drift
  for (let t = 15; t / 10 <= plan + 1e-9; t++) out.push(t / 10)
  return out
}

function stroke(g: RingCanvas, from: number, to: number, color: string) {
  g.lineWidth = RING.width
  g.lineCap = 'round'
  g.strokeStyle = color
  g.beginPath()
  g.arc(RING.x, RING.y, RING.r, from * Math.PI, to * Math.PI)
  g.stroke()
}

export function drawBackground(g: RingCanvas, bg: string): void {
  g.clearRect(0, 0, RING.size, RING.size)
  stroke(g, 0, 2, bg)
}

export function drawArc(g: RingCanvas, end: number, color: string): void {
  g.clearRect(0, 0, RING.size, RING.size)
  stroke(g, START, end, color)
}

export interface RingTimers {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(h: unknown): void
}

const realTimers: RingTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
}

/** Draws the ring at once and animates the arc; returns a stop function. */
export function animateRing(
  status: RingCanvas,
  gap: RingCanvas,
  opts: { color: string; bg: string; plan: number },
  timers: RingTimers = realTimers,
): () => void {
  drawBackground(status, opts.bg)
  const ends = arcEnds(opts.plan)
  if (!ends.length) return () => {}
  let i = 0
  const h = timers.setInterval(() => {
    if (i >= ends.length) {
      timers.clearInterval(h)
      return
    }
    drawArc(gap, ends[i++], opts.color)
  }, STEP_MS)
  return () => timers.clearInterval(h)
}
