// Records that would otherwise only grow, forgotten on a timer once they are of no more use:
// verification codes and SMS long expired, sessions long ended, the sign-in counters of
// windows that have passed (names nobody has), old recorded device frames, pictures nobody
// shows and device files a newer upload has replaced.
import type { Ctx } from './context'
import { sweepFiles } from './db/projectFile'
import { pruneUploads } from './db/upload'
import { removePictures } from './uploads'

export const DEFAULT_PRUNE_INTERVAL_MS = 10 * 60 * 1000
/** How long ended records (codes, SMS, sessions, frames) are kept after they ended. */
export const DEFAULT_RECORD_AGE_MS = 24 * 60 * 60 * 1000
/** How long an upload may wait for a save that shows it. */
export const DEFAULT_UPLOAD_GRACE_MS = 24 * 60 * 60 * 1000

export interface PruneCounts {
  codes: number
  sms: number
  sessions: number
  signInCounters: number
  frames: number
  pictures: number
  deviceFiles: number
  upgrades: number
}

export function pruneOnce(ctx: Ctx): PruneCounts {
  const { db } = ctx
  const now = ctx.now()
  const ended = now - ctx.settings.recordAgeMs

  const counts = db.transaction(() => ({
    codes: db.prepare('DELETE FROM security_code WHERE expires_at < ?').run(ended).changes,
    sessions: db
      .prepare('DELETE FROM session WHERE (ended_at IS NOT NULL AND ended_at < ?) OR expires_at < ?')
      .run(ended, ended).changes,
    // finished upgrades but each device's latest, which the upgrade query reads
    upgrades: db
      .prepare(
        `DELETE FROM device_upgrade WHERE outcome IS NOT NULL AND ready_at < ? AND id NOT IN
           (SELECT MAX(id) FROM device_upgrade GROUP BY device_id)`,
      )
      .run(ended).changes,
  }))()
  // only the latest file of each kind per device is ever handed out
  db.prepare(
    `DELETE FROM project_file WHERE created_at < ? AND id NOT IN
       (SELECT MAX(id) FROM project_file GROUP BY device_id, kind)`,
  ).run(now - ctx.settings.uploadGraceMs)
  // the files of those, and of devices that went with their project or account
  const deviceFiles = sweepFiles(ctx)

  let sms = 0
  for (const [phone, message] of ctx.outbox)
    if (message.sentAt < ended) {
      ctx.outbox.delete(phone)
      sms++
    }

  let signInCounters = 0
  for (const counter of Object.values(ctx.limits)) signInCounters += counter.prune(now)

  const before = ctx.frames.length
  const keep = ctx.frames.findIndex((f) => f.time >= ended)
  ctx.frames.splice(0, keep < 0 ? ctx.frames.length : keep)
  const frames = before - ctx.frames.length

  const pictures = pruneUploads(db, now - ctx.settings.uploadGraceMs)
  removePictures(ctx, pictures)

  return { ...counts, deviceFiles, sms, signInCounters, frames, pictures: pictures.length }
}

export interface Pruner {
  stop(): void
}

/** Prunes every `pruneIntervalMs`; the timer keeps no process alive and stops with the emulator. */
export function startPruner(ctx: Ctx, log: { warn(obj: unknown, msg?: string): void }): Pruner {
  const timer = setInterval(() => {
    try {
      pruneOnce(ctx)
    } catch (e) {
      log.warn({ err: e }, 'pruning failed')
    }
  }, ctx.settings.pruneIntervalMs)
  timer.unref()
  return { stop: () => clearInterval(timer) }
}
