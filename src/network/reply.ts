/** The platform sends codes as numbers or as text: 0 and "0" both mean success. */
export function isOk(reply: { code?: unknown } | null | undefined): boolean {
  return reply !== null && reply !== undefined && sameValue(reply.code, 0)
}

/**
 * Codes and ids compared by value, whether they come as numbers or as text: 60 and "60" are
 * the same, "" and null match nothing.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  const left = plain(a)
  const right = plain(b)
  return left !== null && left === right
}

function plain(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null
  if (typeof value === 'string') {
    const text = value.trim()
    if (text === '') return null
    // "07" and "7" name the same number; other texts compare as they stand
    return /^-?\d+$/.test(text) && text.length < 16 ? String(Number(text)) : text
  }
  return null
}
