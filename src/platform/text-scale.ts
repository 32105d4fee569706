/**
 * The user's text size (the browser's default font size, 16px unless they
 * changed it, as text zoom and the accessibility text settings do), kept on
 * the root as `--mx-text-scale` so text sized in rpx grows with it as text in
 * rem does. Followed while the app runs: a probe 1rem wide resizes with it.
 */
export function followTextSize(doc: Document = document): () => void {
  const root = doc.documentElement
  const probe = doc.createElement('div')
  probe.setAttribute('aria-hidden', 'true')
  probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none;left:0;top:0;width:1rem;height:0;overflow:hidden'
  doc.body.appendChild(probe)
  const apply = () => {
    const px = probe.getBoundingClientRect().width || parseFloat(getComputedStyle(root).fontSize)
    const scale = Number.isFinite(px) && px > 0 ? Math.round((px / 16) * 1000) / 1000 : 1
    // the sheet's own value is 1: set only when another, so the usual case restyles nothing
    if ((root.style.getPropertyValue('--mx-text-scale') || '1') !== String(scale)) root.style.setProperty('--mx-text-scale', String(scale))
  }
  if (typeof ResizeObserver === 'undefined') {
    apply()
    return () => probe.remove()
  }
  // Measured by the observer's first call, in the first frame after its layout and before its paint: measured now,
  // the page would be laid out once more, before the first frame, for this alone.
  const watch = new ResizeObserver(apply)
  watch.observe(probe)
  return () => {
    watch.disconnect()
    probe.remove()
  }
}
