// Seed data for cameras and device files: the demonstration project's cameras, and a
// controller with an engineering and a firmware file already waiting for its upgrade.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import type { Ctx } from '../context'
import { livePlaylist, liveRtmp } from '../routes/Video'
import { type FileKind, filesDir, insertFile, newFetchKey, newStoredName, storedPath, sweepFiles } from './projectFile'
import { insertVideo } from './video'

/** A stream name no live stream carries: the camera whose signal is lost. */
export const LOST_STREAM = 'east-wall'

export const SEED_CAMERAS: { project: number; name: string; stream: string }[] = [
  { project: 0, name: '园区大门', stream: 'gate' },
  { project: 0, name: '配电室', stream: 'power-room' },
  { project: 0, name: '东侧围墙（信号中断）', stream: LOST_STREAM },
  { project: 1, name: '泵房', stream: 'pump-room' },
  { project: 2, name: '冷库通道', stream: 'cold-store' },
]

export const SEED_FILES: { kind: FileKind; name: string; content: string }[] = [
  { kind: 'project', name: '配电柜工程_v2.0.pb', content: 'TELVARO-PROJECT\nversion=2.0\nscreens=3\n' },
  { kind: 'firmware', name: 'TVC-F100-2.1.0.bin', content: 'TELVARO-FIRMWARE\x00\x02\x01\x00' },
]

/** Stores one file for a device as an upload would. */
export function seedFile(ctx: Ctx, deviceId: number, ownerId: number, kind: FileKind, name: string, content: Buffer) {
  fs.mkdirSync(filesDir(ctx), { recursive: true })
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase()
  const storedName = newStoredName(ext)
  fs.writeFileSync(storedPath(ctx, storedName), content, { flag: 'wx' })
  insertFile(ctx.db, {
    device_id: deviceId,
    kind,
    file_name: name,
    stored_name: storedName,
    fetch_key: newFetchKey(),
    size: content.length,
    sha256: createHash('sha256').update(content).digest('hex'),
    owner_id: ownerId,
    created_at: ctx.now(),
  })
}

/** Cameras on the projects (in the order given) and the waiting files on the first project's first device. */
export function seedMedia(ctx: Ctx, admin: number, scenes: number[]): void {
  const now = ctx.now()
  sweepFiles(ctx)
  SEED_CAMERAS.forEach((c, i) => {
    if (scenes[c.project] === undefined) return
    insertVideo(
      ctx.db,
      scenes[c.project],
      { name: c.name, hls_url: livePlaylist(c.stream), rtmp_url_common: liveRtmp(c.stream), seq: i + 1 },
      now,
    )
  })
  const device = ctx.db.prepare('SELECT id FROM device WHERE scene_id = ? ORDER BY id LIMIT 1').get(scenes[0]) as
    { id: number } | undefined
  if (!device) return
  for (const f of SEED_FILES) seedFile(ctx, device.id, admin, f.kind, f.name, Buffer.from(f.content, 'binary'))
}
