// Sampled sensor values and the series the history calls ask for.
import type { Db } from './index'

/** Raw samples per answer at most; the hour at the shortest interval holds 60. */
export const MAX_RAW_POINTS = 2000

export interface Sample {
  atime: number
  sdata: number
}

/** Adds samples; call inside a transaction for bulk loads. */
export function insertReadings(db: Db, sensorId: number, samples: readonly Sample[]): void {
  const insert = db.prepare('INSERT OR REPLACE INTO reading (sensor_id, atime, sdata) VALUES (?, ?, ?)')
  for (const s of samples) insert.run(sensorId, s.atime, s.sdata)
}

/** Samples in [from, to], oldest first; the newest MAX_RAW_POINTS when there are more. */
export function rawSamples(db: Db, sensorId: number, from: number, to: number): Sample[] {
  const rows = db
    .prepare(
      'SELECT atime, sdata FROM reading WHERE sensor_id = ? AND atime BETWEEN ? AND ? ORDER BY atime DESC LIMIT ?',
    )
    .all(sensorId, from, to, MAX_RAW_POINTS) as Sample[]
  return rows.reverse()
}

export type Bucket = 'hour' | 'day'

export interface Mean {
  /** local time of the bucket's start: YYYY-MM-DD HH for hours, YYYY-MM-DD for days */
  bucket: string
  sdata: number
  n: number
}

/** Means of the samples in [from, to] per local hour or day, oldest first. */
export function means(db: Db, sensorId: number, from: number, to: number, bucket: Bucket): Mean[] {
  const format = bucket === 'hour' ? '%Y-%m-%d %H' : '%Y-%m-%d'
  return db
    .prepare(
      `SELECT strftime('${format}', atime / 1000, 'unixepoch', 'localtime') AS bucket, AVG(sdata) AS sdata, COUNT(*) AS n
       FROM reading WHERE sensor_id = ? AND atime BETWEEN ? AND ?
       GROUP BY bucket ORDER BY bucket`,
    )
    .all(sensorId, from, to) as Mean[]
}

/** Drops samples older than `before`, sensor by sensor along the key; answers how many went. */
export function pruneReadings(db: Db, before: number): number {
  const ids = db.prepare('SELECT id FROM sensor').pluck().all() as number[]
  const drop = db.prepare('DELETE FROM reading WHERE sensor_id = ? AND atime < ?')
  return db.transaction(() => ids.reduce((n, id) => n + drop.run(id, before).changes, 0))()
}
