// Picture uploads: the avatar and project pictures.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Ctx, me } from '../../context'
import { origin, refuse } from '../../lib'
import { limitText, pictureKind, quotaProblem, storePicture } from '../../uploads'

export default function pictureRoutes(app: FastifyInstance, ctx: Ctx): void {
  // Reads the form's one picture into memory and finds its kind. It either returns a non-empty
  // buffer with a known kind or refuses, so the two routes below need no checks of their own on
  // the content.
  async function receivePicture(req: FastifyRequest): Promise<{ buf: Buffer; kind: { mime: string; ext: string } }> {
    if (!req.isMultipart()) refuse('请选择要上传的图片')
    let buf: Buffer | undefined
    try {
      for await (const part of req.parts({
        limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
      })) {
        if (part.type !== 'file') continue
        // A file under another field name is drained unread; left alone, its stream would hold up
        // the parts after it.
        if (part.fieldname === 'file' && !buf) buf = await part.toBuffer()
        else part.file.resume()
      }
    } catch (e) {
      const code = (e as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过${limitText(ctx.settings.uploadLimit)}`)
      if (code === 'FST_FILES_LIMIT') refuse('一次只能上传一张图片')
      if (code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse('上传内容过多')
      throw e
    }
    if (!buf || buf.length === 0) refuse('请选择要上传的图片')
    // Only the bytes decide the kind; the file name and the type declared by the client play no
    // part.
    const kind = await pictureKind(buf)
    if (!kind) refuse('只能上传PNG、JPEG、GIF或WEBP图片')
    return { buf, kind }
  }

  app.post('/ApiUserInfo/headFile', async (req) => {
    const { buf, kind } = await receivePicture(req)
    // The quota needs the size in bytes, so it can be checked only after reading, but it must come
    // before anything is stored.
    const full = quotaProblem(ctx, me(req).id, buf.length)
    if (full) refuse(full)
    const rel = storePicture(ctx, buf, kind, me(req).id, 'avatar')
    // The client shows this address as the avatar as it is, so it is absolute.
    return { code: 0, msg: '上传成功', path: `${origin(req)}/lpro/${rel}` }
  })

  app.post('/ApiUserInfo/baseImg', async (req) => {
    const { buf, kind } = await receivePicture(req)
    const full = quotaProblem(ctx, me(req).id, buf.length)
    if (full) refuse(full)
    const rel = storePicture(ctx, buf, kind, me(req).id, 'picture')
    // Unlike the avatar's address, this path stays relative, without origin or /lpro/.
    return { code: 0, msg: '上传成功', path: rel }
  })
}
