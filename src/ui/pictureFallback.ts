/**
 * A handler for a picture's `error` event: a picture the platform cannot deliver gives way to
 * the app's own (`fallback`), once; should that fail too, it is left as it is.
 */
export function pictureFallback(fallback: string): (event: Event) => void {
  return (event) => {
    const img = event.target
    if (img instanceof HTMLImageElement && !img.src.endsWith(fallback)) img.src = fallback
  }
}
