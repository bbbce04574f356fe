/*
 * Sends pictures to the two picture endpoints of an emulator and checks the reply, the files on
 * disk and the address they are served from. The emulator is started with a limit of 64 KB, so
 * that an oversized case stays small. Refusals are checked by comparing the stored files before
 * and after, as a refused upload must leave nothing behind.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makePicture, PALETTES } from '../db/pictures'
import { startTestEmulator, type TestEmulator } from '../testing'

let emu: TestEmulator
let token: string
beforeEach(async () => {
  emu = await startTestEmulator({ uploadLimit: 64 * 1024 })
  token = await emu.login('demo', 'demo1234')
})
afterEach(async () => {
  await emu.close()
})

const png = makePicture(40, 30, PALETTES[0])
const jpeg = fs.readFileSync(path.join(import.meta.dirname, '..', 'assets', 'default_logo.jpg'))
const gif = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64')

/**
 * Leaving out the token option uses the signed-in one, while null sends no token header at all.
 */
async function upload(
  endpoint: string,
  content: Buffer,
  filename: string,
  opts: { token?: string | null; type?: string } = {},
) {
  const form = new FormData()
  // The file goes before the type field here, so the server must not depend on the fields coming
  // first.
  form.append('file', new Blob([new Uint8Array(content)]), filename)
  form.append('type', opts.type ?? 'wx_img_url')
  const headers: Record<string, string> = { time: String(Date.now()) }
  const t = opts.token === undefined ? token : opts.token
  if (t !== null) headers['access-token'] = t
  const res = await fetch(`${emu.url}/service/api/ApiUserInfo/${endpoint}`, { method: 'POST', body: form, headers })
  return { status: res.status, body: JSON.parse(await res.text()) }
}

/**
 * The recursive listing also returns directories; keeping names with a dot leaves the files. A
 * root that does not exist yet counts as no files.
 */
const storedFiles = () => {
  const root = path.join(emu.dataDir, 'uploads', 'upload')
  return fs.existsSync(root)
    ? fs
        .readdirSync(root, { recursive: true })
        .map(String)
        .filter((f) => f.includes('.'))
    : []
}

describe('picture uploads', () => {
  it.each([
    ['png', png, 'png'],
    ['jpeg', jpeg, 'jpg'],
    ['gif', gif, 'gif'],
  ])('baseImg keeps a %s under a generated name and answers its path below /lpro/', async (_kind, content, ext) => {
    const before = storedFiles().length
    // The sent name has a path and a wrong extension. Neither may reach the stored path, whose
    // extension follows the content.
    const r = await upload('baseImg', content, '../../evil name.exe')
    expect(r.body).toMatchObject({ code: 0, msg: '上传成功' })
    expect(r.body.path).toMatch(new RegExp(`^upload/\\d{4}/[0-9a-f]{32}\\.${ext}$`))
    expect(storedFiles()).toHaveLength(before + 1)
    const served = await fetch(`${emu.url}/lpro/${r.body.path}`)
    // The served bytes must equal the sent ones, so the picture is not re-encoded.
    expect(Buffer.from(await served.arrayBuffer()).equals(content)).toBe(true)
  })

  it('headFile answers the absolute address of the picture, built from the Host', async () => {
    const r = await upload('headFile', png, 'me.png')
    expect(r.body.code).toBe(0)
    // Unlike baseImg, this answer can be fetched as it stands, without adding a prefix.
    expect(r.body.path).toMatch(new RegExp(`^${emu.url}/lpro/upload/\\d{4}/[0-9a-f]{32}\\.png$`))
    expect((await fetch(r.body.path)).status).toBe(200)
  })

  // The names all end like pictures, so the content decides. The oversized case is a real PNG with
  // 70 KB of zeros behind it, which leaves its size as the reason for refusal.
  it.each([
    [
      'a text file named like a picture',
      Buffer.from('<svg onload="alert(1)"></svg>'),
      'x.png',
      '只能上传PNG、JPEG、GIF或WEBP图片',
    ],
    ['a PDF', Buffer.from('%PDF-1.4\n%âãÏÓ\n1 0 obj\n<<>>\nendobj\n'), 'x.jpg', '只能上传PNG、JPEG、GIF或WEBP图片'],
    ['an empty file', Buffer.alloc(0), 'x.png', '请选择要上传的图片'],
    ['a picture over the size limit', Buffer.concat([png, Buffer.alloc(70 * 1024)]), 'big.png', '图片不能超过64KB'],
  ])('refuses %s and stores nothing', async (_case, content, name, msg) => {
    const before = storedFiles().length
    const r = await upload('baseImg', content, name)
    expect(r.body).toMatchObject({ code: 1, msg })
    expect(storedFiles()).toHaveLength(before)
  })

  // The picture itself is valid, so code 6 can come only from the token.
  it.each([
    ['without a token', null],
    ['with an unknown token', 'a'.repeat(64)],
  ])('refuses an upload %s with code 6', async (_case, t) => {
    const before = storedFiles().length
    const r = await upload('headFile', png, 'me.png', { token: t })
    expect(r.body.code).toBe(6)
    expect(storedFiles()).toHaveLength(before)
  })

  it('refuses a request that is not a form upload', async () => {
    const r = await emu.call('POST', '/ApiUserInfo/baseImg', { token, body: { file: 'x' } })
    expect(r).toMatchObject({ code: 1, msg: '请选择要上传的图片' })
  })
})
