// Picture storage. Files go below `<dataDir>/uploads/` under names the emulator
// makes up; nothing a client sends decides where a file is written.
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { fileTypeFromBuffer } from 'file-type'
import type { Ctx } from './context'
import { dropUnusedUploads, insertUpload, pictureUsage, uploadByPath } from './db/upload'
import { refuse } from './lib'

/** The paths the emulator gives the pictures it keeps. */
const PICTURE_PATH = /^upload\/\d{4}\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

const PICTURE_TYPES: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** What a buffer holds, judged by its content: a picture kind we keep, or null. */
export async function pictureKind(buf: Buffer): Promise<{ mime: string; ext: string } | null> {
  const found = await fileTypeFromBuffer(buf)
  if (!found) return null
  const ext = PICTURE_TYPES[found.mime]
  return ext ? { mime: found.mime, ext } : null
}

/** Writes a picture and records it; returns its path relative to the picture base (`upload/2026/<hex>.png`). */
export function storePicture(
  ctx: Ctx,
  buf: Buffer,
  kind: { mime: string; ext: string },
  ownerId: number | null,
  purpose: string,
): string {
  const year = String(new Date(ctx.now()).getFullYear())
  const rel = `upload/${year}/${randomBytes(16).toString('hex')}.${kind.ext}`
  const file = path.join(ctx.uploadsDir, ...rel.split('/'))
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, buf, { flag: 'wx' })
  insertUpload(ctx.db, {
    path: rel,
    owner_id: ownerId,
    kind: purpose,
    mime: kind.mime,
    size: buf.length,
    created_at: ctx.now(),
  })
  return rel
}

/** Removes stored files by their recorded paths (only paths the emulator made itself). */
export function removePictures(ctx: Ctx, rels: string[]): void {
  for (const rel of rels) {
    if (!PICTURE_PATH.test(rel)) continue
    fs.rmSync(path.join(ctx.uploadsDir, ...rel.split('/')), { force: true })
  }
}

/** Bytes and files an account has uploaded: its pictures and its device files. */
export function uploadUsage(ctx: Ctx, ownerId: number): { bytes: number; files: number } {
  const pictures = pictureUsage(ctx.db, ownerId)
  const files = ctx.db
    .prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM project_file WHERE owner_id = ?')
    .get(ownerId) as { bytes: number; files: number }
  return { bytes: pictures.bytes + files.bytes, files: pictures.files + files.files }
}

/** Why one more upload of `bytes` would not fit in the account's upload space, or null. */
export function quotaProblem(ctx: Ctx, ownerId: number, bytes: number): string | null {
  const used = uploadUsage(ctx, ownerId)
  const { uploadQuota, uploadQuotaFiles } = ctx.settings
  if (used.files + 1 > uploadQuotaFiles) return `上传文件数已达上限（每个账号${uploadQuotaFiles}个），无法继续上传`
  if (used.bytes + bytes > uploadQuota)
    return `上传空间不足（每个账号${limitText(uploadQuota)}，已用${limitText(used.bytes)}），无法继续上传`
  return null
}

export const PICTURE_NOT_OWN = '图片不存在或不是本账号上传的，请重新上传'

/** A picture path the account itself uploaded, or a refusal: nobody shows another's upload or a made-up one. */
export function mustOwnPicture(ctx: Ctx, ownerId: number, rel: string): void {
  const row = uploadByPath(ctx.db, rel)
  if (!row || row.owner_id !== ownerId) refuse(PICTURE_NOT_OWN)
}

/** The picture path below /lpro/ of an address the emulator handed out, or null. */
export function picturePathOf(address: string): string | null {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return null
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null
  const rel = url.pathname.startsWith('/lpro/') ? url.pathname.slice('/lpro/'.length) : ''
  return PICTURE_PATH.test(rel) ? rel : null
}

/** Forgets and removes pictures no project or avatar shows any more (one replaced, one of a deleted project). */
export function dropPictures(ctx: Ctx, rels: (string | null | undefined)[]): void {
  removePictures(
    ctx,
    dropUnusedUploads(
      ctx.db,
      rels.filter((r): r is string => !!r),
    ),
  )
}

export function limitText(bytes: number): string {
  if (bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)}MB`
  if (bytes >= 1024) return `${Math.round(bytes / 1024)}KB`
  return `${bytes}字节`
}

/** Upload space of one account unless the settings say otherwise. */
export const DEFAULT_UPLOAD_QUOTA = 512 * 1024 * 1024
export const DEFAULT_UPLOAD_QUOTA_FILES = 1000
