/** Told whether the app is in the foreground (true) or the background (false). */
export type VisibilityListener = (visible: boolean) => void

/**
 * One source of the app's foreground and background for every page: the source starts with
 * the first listener, and each change reaches the listeners once, however many times the
 * source repeats it.
 */
export function createVisibilityHub(start: (report: (visible: boolean) => void) => void) {
  const listeners = new Set<VisibilityListener>()
  let visible = true
  let started = false
  const report = (next: boolean) => {
    if (next === visible) return
    visible = next
    for (const listener of [...listeners]) listener(next)
  }
  return function onAppVisibility(listener: VisibilityListener): () => void {
    if (!started) {
      started = true
      start(report)
    }
    listeners.add(listener)
    return () => void listeners.delete(listener)
  }
}
