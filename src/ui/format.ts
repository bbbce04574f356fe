const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Local time as YYYY-MM-DD HH:mm:ss. The platform sends times as milliseconds since the
 * epoch, as a number or as text, and now and then as a date text. An empty or unreadable
 * time gives the empty text, so screens can show their own placeholder.
 */
export function formatTimestamp(time: number | string | Date | null | undefined): string {
  if (time === null || time === undefined || time === '') return ''
  let date: Date
  if (time instanceof Date) date = time
  else if (typeof time === 'number') date = new Date(time)
  else if (typeof time !== 'string') return ''
  else if (/^\s*-?\d+(\.\d+)?\s*$/.test(time)) date = new Date(Number(time))
  else date = new Date(time.replace(/-/g, '/'))
  if (Number.isNaN(date.getTime())) return ''
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

/** Values handed to another screen travel as text: null and absent become the empty text. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}
