// What a simulated controller does with a file command: it fetches the file from the
// address it was given, checks it, and a few seconds later reports the version it now runs,
// or that the upgrade failed. The controller only reaches the platform's own file store:
// an address anywhere else does not answer, so a frame on the open device socket can never
// make the emulator send requests elsewhere.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import { pipeline } from 'node:stream/promises'
import type { Ctx } from '../context'
import {
  FILE_COMMANDS,
  type FileKind,
  fetchKeyOf,
  fileByKey,
  finishUpgrade,
  insertUpgrade,
  latestUpgrade,
  currentVersion,
  storedPath,
  type UpgradeRow,
} from '../db/projectFile'

/** How long a controller takes from the command to its report. */
export const UPGRADE_MS = 3000

/** What a controller runs before its first upgrade. */
export const FACTORY_VERSIONS: Record<FileKind, string> = { project: '1.0', firmware: '2.0.0' }

export type UpgradeStatus = 'fetching' | 'done' | 'failed'

export interface UpgradeView {
  kind: FileKind | ''
  cmd: string
  fileName: string
  status: UpgradeStatus
  version: string
  /** why a failed upgrade failed */
  reason: FailureReason | ''
  /** size and checksum of the file a finished upgrade took */
  size: number | null
  checksum: string
  startedAt: number
  /** when the controller reported; null while it is still fetching */
  finishedAt: number | null
}

export type FailureReason = 'unknownCommand' | 'noAnswer' | 'wrongKind' | 'checksum'

type Outcome = { ok: true; version: string; size: number; checksum: string } | { ok: false; reason: FailureReason }

const inFlight = new WeakMap<Ctx, Set<Promise<void>>>()

export function kindOfCommand(cmd: string): FileKind | '' {
  if (cmd === FILE_COMMANDS.project) return 'project'
  if (cmd === FILE_COMMANDS.firmware) return 'firmware'
  return ''
}

/** The version a file carries in its name (…-2.1.0.bin), else the start of its checksum. */
export function versionOf(fileName: string, sha256: string): string {
  const found = /\d+(?:\.\d+)+/.exec(fileName)
  return found ? found[0] : sha256.slice(0, 8)
}

const asText = (v: unknown, max = 500) =>
  (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)).slice(0, max)

async function fetchAndCheck(ctx: Ctx, kind: FileKind | '', address: string): Promise<Outcome> {
  if (!kind) return { ok: false, reason: 'unknownCommand' }
  const key = fetchKeyOf(address)
  const file = key ? fileByKey(ctx.db, key) : undefined
  if (!file) return { ok: false, reason: 'noAnswer' }
  if (file.kind !== kind) return { ok: false, reason: 'wrongKind' }
  const hash = createHash('sha256')
  let size = 0
  try {
    await pipeline(fs.createReadStream(storedPath(ctx, file.stored_name)), async function* (chunks) {
      for await (const chunk of chunks as AsyncIterable<Buffer>) {
        hash.update(chunk)
        size += chunk.length
      }
      yield* []
    })
  } catch {
    return { ok: false, reason: 'noAnswer' }
  }
  const sha = hash.digest('hex')
  if (sha !== file.sha256 || size !== file.size) return { ok: false, reason: 'checksum' }
  return { ok: true, version: versionOf(file.file_name, sha), size, checksum: sha.slice(0, 12) }
}

/**
 * A file command taken by an online controller: the upgrade is recorded at once as
 * fetching, and its outcome becomes visible UPGRADE_MS after `now`.
 */
export function takeFileCommand(
  ctx: Ctx,
  deviceId: number,
  frame: Record<string, unknown>,
  now: number,
): Promise<void> {
  const cmd = asText(frame.Cmd, 40)
  const address = asText(frame.Address, 2000)
  const kind = kindOfCommand(cmd)
  const id = insertUpgrade(ctx.db, {
    device_id: deviceId,
    kind,
    cmd,
    address,
    file_name: asText(frame.FileName, 200),
    started_at: now,
    ready_at: now + UPGRADE_MS,
  })
  const work = fetchAndCheck(ctx, kind, address)
    .then((o) =>
      o.ok
        ? finishUpgrade(ctx.db, id, 'done', o.version, JSON.stringify({ size: o.size, checksum: o.checksum }))
        : finishUpgrade(ctx.db, id, 'failed', '', JSON.stringify({ reason: o.reason })),
    )
    .catch(() => {
      // the emulator closed while the file was read
    })
  let set = inFlight.get(ctx)
  if (!set) inFlight.set(ctx, (set = new Set()))
  set.add(work)
  void work.finally(() => set.delete(work))
  return work
}

/** Waits for every file a controller is still reading (before the database closes). */
export async function settleUpgrades(ctx: Ctx): Promise<void> {
  await Promise.all([...(inFlight.get(ctx) ?? [])])
}

export function upgradeView(row: UpgradeRow, now: number): UpgradeView {
  const finished = row.outcome !== null && now >= row.ready_at
  let detail: { reason?: FailureReason; size?: number; checksum?: string } = {}
  try {
    detail = finished && row.detail ? JSON.parse(row.detail) : {}
  } catch {
    // an unreadable detail shows as none
  }
  return {
    kind: row.kind,
    cmd: row.cmd,
    fileName: row.file_name,
    status: finished ? row.outcome! : 'fetching',
    version: finished ? row.version : '',
    reason: detail.reason ?? '',
    size: detail.size ?? null,
    checksum: detail.checksum ?? '',
    startedAt: row.started_at,
    finishedAt: finished ? Math.max(row.ready_at, row.started_at) : null,
  }
}

/** The device's last upgrade and the versions it runs, as its operator screen shows them. */
export function upgradeSummary(ctx: Ctx, deviceId: number, now: number) {
  const last = latestUpgrade(ctx.db, deviceId)
  return {
    last: last ? upgradeView(last, now) : null,
    projectVersion: currentVersion(ctx.db, deviceId, 'project', now) ?? FACTORY_VERSIONS.project,
    firmwareVersion: currentVersion(ctx.db, deviceId, 'firmware', now) ?? FACTORY_VERSIONS.firmware,
  }
}
