// Engineering and firmware files for devices: the upload, the upgrade-file query, and the
// download address a device fetches a file from.
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { MultipartFile } from '@fastify/multipart'
import type { UpgradeFileReply } from '../../src/contract/index'
import { UPGRADE_FILE_READY } from '../../src/contract/index'
import { type Ctx, me } from '../context'
import {
  FETCH_PATH,
  FILE_COMMANDS,
  FILE_EXTENSIONS,
  type FileKind,
  fileByKey,
  filesDir,
  insertFile,
  latestFile,
  newFetchKey,
  newStoredName,
  storedPath,
  sweepFiles,
  visibleDevice,
} from '../db/projectFile'
import { onFileCommand } from '../devices/socket'
import { settleUpgrades, takeFileCommand } from '../devices/upgrade'
import { refuse, text } from '../lib'
import { limitText, quotaProblem } from '../uploads'
import { origin } from './ApiUserInfo'

const KIND_TEXT: Record<FileKind, string> = { project: '工程文件只能是pb或ini文件', firmware: '固件文件只能是bin文件' }
const NO_DEVICE = '设备不存在或无权操作'

function isKind(v: string): v is FileKind {
  return v === 'project' || v === 'firmware'
}

/** The name a file is shown and handed to the device under: the last path part, without control characters. */
export function cleanFileName(raw: string): string {
  // Both kinds of slash end a directory part, so a Windows path such as C:\work\screen.pb becomes
  // screen.pb. The cut to 120 keeps the front, so a longer name loses its extension as well and
  // then fails the extension check.
  const base = raw.split(/[/\\]/).pop() ?? ''
  return base
    .replace(/\p{Cc}/gu, '')
    .trim()
    .slice(0, 120)
}

/**
 * The dot must stand after at least one character: Screen.PB gives pb, while .bin and a name
 * without a dot give an empty string, which fits neither kind.
 */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** Why the fields known so far cannot be accepted, or null. */
function fieldProblem(ctx: Ctx, req: FastifyRequest, fields: Record<string, string>): string | null {
  // Judges just the fields that have arrived, because it runs after each form field; a missing one
  // is caught once the whole form has been read.
  if ('type' in fields && !isKind(fields.type)) return '文件类型有误'
  if ('deviceCode' in fields) {
    const code = fields.deviceCode.trim()
    if (!code) return '请指定设备'
    if (!visibleDevice(ctx.db, me(req), code)) return NO_DEVICE
  }
  return null
}

/**
 * What writePart hands back. From then on the caller owns the file at temp and must either rename
 * it or delete it.
 */
interface Written {
  temp: string
  fileName: string
  ext: string
  size: number
  sha256: string
  truncated: boolean
}

/** Streams one file part to a temporary file next to the store, hashing it on the way. */
async function writePart(ctx: Ctx, part: MultipartFile): Promise<Written> {
  const fileName = cleanFileName(part.filename ?? '')
  const ext = extensionOf(fileName)
  // The temporary file lies in the store's own directory, so the later rename need not copy the
  // content.
  const temp = path.join(filesDir(ctx), `${newStoredName('bin')}.part`)
  const hash = createHash('sha256')
  let size = 0
  // Passes the chunks on unchanged while counting and hashing them, so the file is never held in
  // memory as a whole.
  const meter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      hash.update(chunk)
      size += chunk.length
      done(null, chunk)
    },
  })
  try {
    // The wx flag makes the write fail rather than overwrite an existing file. When any stream in
    // the chain fails, the partial file is removed and the error goes on to the route.
    await pipeline(part.file, meter, fs.createWriteStream(temp, { flags: 'wx' }))
  } catch (e) {
    fs.rmSync(temp, { force: true })
    throw e
  }
  // The truncated flag is read after the pipeline has ended, as it is set only when the stream
  // runs into the size limit.
  return { temp, fileName, ext, size, sha256: hash.digest('hex'), truncated: part.file.truncated }
}

export default function projectFileRoutes(app: FastifyInstance, ctx: Ctx): void {
  fs.mkdirSync(filesDir(ctx), { recursive: true })
  sweepFiles(ctx)

  // A controller that takes a file command fetches the file and upgrades from it.
  const stopListening = onFileCommand((from, device, frame, at) => {
    // The listener also hears commands meant for other contexts in the same process and skips
    // them. The work is not awaited here; settleUpgrades takes care of it on close.
    if (from === ctx) void takeFileCommand(ctx, device.id, frame, at)
  })
  app.addHook('onClose', async () => {
    // Listening stops first, so no new upgrade can begin while the running ones are being settled.
    stopListening()
    await settleUpgrades(ctx)
  })

  // Checks run twice: early ones while the parts stream in, to avoid needless writing, and the
  // full set after the last part, because type and deviceCode may follow the file in the form.
  app.post('/projectFile/upFiles', async (req) => {
    if (!req.isMultipart()) refuse('请选择要上传的文件')
    const limit = ctx.settings.fileLimit
    const fields: Record<string, string> = {}
    let written: Written | undefined
    let problem: string | null = null
    try {
      const parts = req.parts({ limits: { fileSize: limit, files: 1, fields: 10, fieldSize: 1024, parts: 12 } })
      for await (const part of parts) {
        if (part.type === 'field') {
          // The first value of a repeated field wins, and a value that is not a string counts as
          // empty.
          if (!(part.fieldname in fields)) fields[part.fieldname] = typeof part.value === 'string' ? part.value : ''
          // The first problem found is kept; later fields no longer replace it.
          problem ??= fieldProblem(ctx, req, fields)
          continue
        }
        // fields sent before the file are checked first, so a refused upload writes nothing
        if (part.fieldname !== 'file' || written || problem) {
          // A skipped file must still be drained, or the loop would not reach the next part.
          part.file.resume()
          continue
        }
        const kind = fields.type
        // If type has not arrived yet, the extension cannot be judged here and is checked after
        // the loop instead.
        if (isKind(kind) && !FILE_EXTENSIONS[kind].includes(extensionOf(cleanFileName(part.filename ?? '')))) {
          problem = KIND_TEXT[kind]
          part.file.resume()
          continue
        }
        // an account whose upload space is used up writes nothing
        problem = quotaProblem(ctx, me(req).id, 0)
        if (problem) {
          part.file.resume()
          continue
        }
        written = await writePart(ctx, part)
      }
    } catch (e) {
      // A later part can still fail after the file was written, for example by exceeding the part
      // limit, so the temporary file is removed here too.
      if (written) fs.rmSync(written.temp, { force: true })
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(`文件不能超过${limitText(limit)}`)
      if (code === 'FST_FILES_LIMIT') refuse('一次只能上传一个文件')
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse('上传内容过多')
      throw e
    }
    // Every refusal after the loop goes through here, so that no temporary file is left behind.
    const drop = (msg: string): never => {
      if (written) fs.rmSync(written.temp, { force: true })
      refuse(msg)
    }
    if (problem) drop(problem)
    // An oversized file shows up either as the error caught above or as this flag; both give the
    // same message.
    if (written?.truncated) drop(`文件不能超过${limitText(limit)}`)
    const kind = fields.type
    const code = (fields.deviceCode ?? '').trim()
    if (!isKind(kind)) drop('文件类型有误')
    if (!code) drop('请指定设备')
    const device = visibleDevice(ctx.db, me(req), code)
    if (!device) drop(NO_DEVICE)
    if (!written || !written.fileName) drop('请选择要上传的文件')
    // TypeScript does not narrow types after a call to drop, hence the assertions from here on,
    // which the checks above justify.
    const w = written!
    if (!FILE_EXTENSIONS[kind as FileKind].includes(w.ext)) drop(KIND_TEXT[kind as FileKind])
    if (w.size === 0) drop('文件内容为空')
    const full = quotaProblem(ctx, me(req).id, w.size)
    if (full) drop(full)

    const storedName = newStoredName(w.ext)
    // The rename comes before the insert, so a row is never written for a file that failed to
    // reach its place.
    fs.renameSync(w.temp, storedPath(ctx, storedName))
    insertFile(ctx.db, {
      device_id: device!.id,
      kind: kind as FileKind,
      file_name: w.fileName,
      stored_name: storedName,
      fetch_key: newFetchKey(),
      size: w.size,
      sha256: w.sha256,
      owner_id: me(req).id,
      created_at: ctx.now(),
    })
    return { code: 0, msg: '上传成功', data: { fileName: w.fileName, size: w.size, type: kind } }
  })

  // The reply stands at the top level, without the usual envelope.
  app.get('/projectFile/queryFile', async (req): Promise<UpgradeFileReply & { msg: string }> => {
    const query = req.query as Record<string, unknown>
    const kind = text(query, 'type').trim()
    const code = text(query, 'deviceCode').trim()
    // Failures are answered in the reply's own form with status 1 instead of being thrown through
    // refuse.
    if (!isKind(kind) || !code) return { status: 1, msg: '参数有误' }
    const device = visibleDevice(ctx.db, me(req), code)
    if (!device) return { status: 1, msg: NO_DEVICE }
    const file = latestFile(ctx.db, device.id, kind)
    if (!file) return { status: 1, msg: '暂无可升级文件' }
    return {
      status: UPGRADE_FILE_READY,
      address: `${origin(req)}${FETCH_PATH}${file.fetch_key}`,
      fileName: file.file_name,
      type: FILE_COMMANDS[kind],
      msg: '查询成功',
    }
  })
}

/** Where devices fetch their files: no token, the unguessable key is the right to read. */
export function deviceFileDownloads(app: FastifyInstance, ctx: Ctx): void {
  app.get(`${FETCH_PATH}:key`, async (req, reply) => {
    const { key } = req.params as { key: string }
    const file = fileByKey(ctx.db, key)
    // The path is built from the stored name in the row, never from the key in the request.
    const where = file && storedPath(ctx, file.stored_name)
    // An unknown key and a row whose file is gone from disk get the same 404.
    if (!file || !where || !fs.existsSync(where))
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n')
    // The name is percent-encoded as UTF-8 because a header cannot carry Chinese characters
    // directly.
    return reply
      .type('application/octet-stream')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.file_name)}`)
      .header('cache-control', 'no-store')
      .send(fs.createReadStream(where))
  })
}
