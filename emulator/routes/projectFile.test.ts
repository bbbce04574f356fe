/*
 * Exercises the upload of project and firmware files and the query by which a device learns of
 * one. Uploads go through the real multipart endpoint, and the tests compare the storage directory
 * before and after, since a refusal must leave no file behind. The query tests then follow the
 * returned address to the stored bytes. Each test starts a new seeded emulator, which already
 * holds files for the first controller, so checks on the directory work with differences and not
 * with absolute counts.
 */
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_SUB_ACCOUNTS } from '../db/seed'
import { SEED_FILES } from '../db/seedMedia'
import { startTestEmulator, type TestEmulator } from '../testing'

/**
 * Two mebibytes, small enough to exceed quickly in a test. The refusal message quotes the limit as
 * 2MB, so changing this value means changing that text too.
 */
const LIMIT = 2 * 1024 * 1024

let emu: TestEmulator
let token: string
/** a device of the first project (granted to the first sub-account) and one of the second */
let granted: string
let foreign: string

beforeEach(async () => {
  emu = await startTestEmulator({ fileLimit: LIMIT })
  token = await emu.login('demo', 'demo1234')
  // The order makes the picks below stable: each find returns the device with the lowest id in its
  // project. The seed must give projects 1 and 2 at least one device each.
  const codes = emu.db.prepare('SELECT scene_id, device_code FROM device ORDER BY scene_id, id').all() as {
    scene_id: number
    device_code: string
  }[]
  granted = codes.find((d) => d.scene_id === 1)!.device_code
  foreign = codes.find((d) => d.scene_id === 2)!.device_code
})
afterEach(async () => {
  await emu.close()
})

interface UploadOptions {
  /**
   * Left out, the logged-in administrator's token is sent; null sends no token header at all; a
   * string is sent as given.
   */
  token?: string | null
  type?: string
  deviceCode?: string
  /** the file part before the form fields */
  fileFirst?: boolean
}

async function upload(content: Buffer | null, filename: string, opts: UploadOptions = {}) {
  const form = new FormData()
  // Null adds no file part, while an empty buffer is still an object and so adds a part of zero
  // bytes. The two cases get different refusals.
  const file = () => content && form.append('file', new Blob([new Uint8Array(content)]), filename)
  // Parts travel in the order they are appended, so the place of this call decides whether the
  // server sees the file before the device code and type.
  if (opts.fileFirst) file()
  form.append('deviceCode', opts.deviceCode ?? granted)
  form.append('type', opts.type ?? 'project')
  if (!opts.fileFirst) file()
  const headers: Record<string, string> = { time: String(Date.now()) }
  // Compared with undefined and not defaulted with ??, which would also replace null and make a
  // request without a token impossible.
  const t = opts.token === undefined ? token : opts.token
  if (t !== null) headers['access-token'] = t
  const res = await fetch(`${emu.url}/service/api/projectFile/upFiles`, { method: 'POST', body: form, headers })
  return JSON.parse(await res.text())
}

async function queryFile(deviceCode: string, type: string, t = token) {
  const q = new URLSearchParams({ deviceCode, type })
  return emu.call('GET', `/projectFile/queryFile?${q}`, { token: t })
}

const storeDir = () => path.join(emu.dataDir, 'device-files')
/**
 * Reads as empty while the directory does not exist yet, so a snapshot can be taken before
 * anything has been stored.
 */
const stored = () => (fs.existsSync(storeDir()) ? fs.readdirSync(storeDir()) : [])
const content = (text: string) => Buffer.from(text, 'utf8')

describe('engineering and firmware uploads', () => {
  it.each([
    ['project', 'line-a.pb', 'pb'],
    ['project', 'PARAMS.INI', 'ini'],
    ['firmware', 'controller-2.1.0.bin', 'bin'],
  ])('%s accepts %s and keeps it under a generated name', async (type, name, ext) => {
    const before = stored()
    const r = await upload(content(`contents of ${name}`), name, { type })
    expect(r).toMatchObject({ code: 0, msg: '上传成功', data: { fileName: name } })
    const added = stored().filter((f) => !before.includes(f))
    expect(added).toHaveLength(1)
    // The stored name is 32 hex digits plus the extension in lower case, so PARAMS.INI ends in
    // .ini on disk while the reply keeps the name as sent.
    expect(added[0]).toMatch(new RegExp(`^[0-9a-f]{32}\\.${ext}$`))
    expect(fs.readFileSync(path.join(storeDir(), added[0]), 'utf8')).toBe(`contents of ${name}`)
  })

  // The allowed extension depends on the type: image.bin would do as firmware but not as a project
  // file, and line-a.pb the other way round. An unknown type is refused even with an extension
  // that another type accepts.
  it.each([
    ['project', 'notes.txt', '工程文件只能是pb或ini文件'],
    ['project', 'image.bin', '工程文件只能是pb或ini文件'],
    ['project', 'noextension', '工程文件只能是pb或ini文件'],
    ['firmware', 'line-a.pb', '固件文件只能是bin文件'],
    ['drivers', 'x.bin', '文件类型有误'],
  ])('%s refuses %s', async (type, name, msg) => {
    const before = stored()
    expect(await upload(content('x'), name, { type })).toMatchObject({ code: 1, msg })
    expect(stored()).toEqual(before)
  })

  // The directories in the sent name are dropped: ../../etc/evil.pb becomes evil.pb, both in the
  // upload reply and in what the device is told later.
  it('keeps only the last part of a name sent with a path', async () => {
    const r = await upload(content('x'), '../../etc/evil.pb')
    expect(r.data.fileName).toBe('evil.pb')
    expect((await queryFile(granted, 'project')).fileName).toBe('evil.pb')
  })

  it('streams a file larger than the JSON body limit and refuses one over the file limit', async () => {
    // 2,096,128 bytes, just under the limit of 2,097,152; the refused file below is a single byte
    // over it.
    const big = Buffer.alloc(LIMIT - 1024, 7)
    expect(await upload(big, 'big.bin', { type: 'firmware' })).toMatchObject({ code: 0 })
    // Taken after the accepted upload, so that the comparison covers the refused file alone.
    const before = stored()
    expect(await upload(Buffer.alloc(LIMIT + 1, 7), 'huge.bin', { type: 'firmware' })).toMatchObject({
      code: 1,
      msg: '文件不能超过2MB',
    })
    // nothing of the refused file stays behind, not even a part
    expect(stored()).toEqual(before)
  })

  it.each([
    ['an empty file', Buffer.alloc(0), '文件内容为空'],
    ['no file at all', null, '请选择要上传的文件'],
  ])('refuses %s', async (_case, body, msg) => {
    expect(await upload(body, 'empty.pb')).toMatchObject({ code: 1, msg })
  })

  it('leaves nothing behind when the upload breaks off', async () => {
    const before = stored()
    // The body is written by hand because fetch would send a complete form. This one stops inside
    // the file part and never sends the closing boundary.
    const boundary = 'telvaro-test-boundary'
    const head =
      `--${boundary}\r\nContent-Disposition: form-data; name="deviceCode"\r\n\r\n${granted}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nfirmware\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="cut.bin"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n'
    const req = http.request(`${emu.url}/service/api/projectFile/upFiles`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'access-token': token },
    })
    // Destroying the request before a response arrives raises an error event, which would be
    // thrown as uncaught without a listener.
    req.on('error', () => {})
    req.write(head)
    // Enough data for the server to begin writing the part. The request is not ended, so the
    // upload stays open until it is destroyed.
    req.write(Buffer.alloc(256 * 1024, 1))
    // the part was being written: a temporary file exists until the break
    await expect.poll(() => fs.readdirSync(storeDir()).some((f) => f.endsWith('.part'))).toBe(true)
    req.destroy()
    // The server notices the broken connection in its own time, so the removal is polled for and
    // not expected at once.
    await expect.poll(() => fs.readdirSync(storeDir()).some((f) => f.endsWith('.part'))).toBe(false)
    expect(stored()).toEqual(before)
    // The seeded firmware is still the one on offer, so the broken upload replaced nothing in the
    // database either.
    expect(await queryFile(granted, 'firmware')).toMatchObject({
      fileName: SEED_FILES.find((f) => f.kind === 'firmware')!.name,
    })
  })

  // With the file first, its bytes arrive before the type that decides whether they are allowed.
  // The second upload is an .ini sent as firmware, so it can be refused only after the file has
  // come in, and must still leave nothing stored.
  it('reads the form fields wherever they stand', async () => {
    expect(await upload(content('x'), 'late.ini', { fileFirst: true })).toMatchObject({ code: 0 })
    const before = stored()
    expect(await upload(content('x'), 'late.ini', { fileFirst: true, type: 'firmware' })).toMatchObject({ code: 1 })
    expect(stored()).toEqual(before)
  })

  // A missing and an unknown token both give code 6. An unknown device and one in a project not
  // granted to the sub-account give the same message, so the reply does not tell which it was. The
  // last upload shows that a sub-account may upload to a device it was granted.
  it('checks the session and the project rights of the device', async () => {
    const sub = SEED_SUB_ACCOUNTS[0]
    const subToken = await emu.login(sub.name, sub.password)
    const before = stored()
    expect(await upload(content('x'), 'a.pb', { token: null })).toMatchObject({ code: 6 })
    expect(await upload(content('x'), 'a.pb', { token: 'f'.repeat(64) })).toMatchObject({ code: 6 })
    expect(await upload(content('x'), 'a.pb', { deviceCode: 'NO-SUCH-DEVICE' })).toMatchObject({
      code: 1,
      msg: '设备不存在或无权操作',
    })
    expect(await upload(content('x'), 'a.pb', { token: subToken, deviceCode: foreign })).toMatchObject({
      code: 1,
      msg: '设备不存在或无权操作',
    })
    expect(stored()).toEqual(before)
    expect(await upload(content('x'), 'a.pb', { token: subToken })).toMatchObject({ code: 0 })
  })
})

describe('upgrade-file query', () => {
  it('answers status 2 with the address, the name and the command word once a file is there', async () => {
    // The second project's device starts with no firmware waiting, which makes the change from
    // status 1 to 2 the work of the uploads below.
    expect(await queryFile(foreign, 'firmware')).toMatchObject({ status: 1 })
    await upload(content('firmware one'), 'fw-1.0.bin', { type: 'firmware', deviceCode: foreign })
    await upload(content('firmware two'), 'fw-2.0.bin', { type: 'firmware', deviceCode: foreign })

    const fw = await queryFile(foreign, 'firmware')
    // Compares the whole reply, so a further field such as the usual code would fail it. The
    // address ends in a key of 64 hex digits, not in the stored name.
    expect(fw).toEqual({
      status: 2,
      address: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/lpro\/device-file\/[0-9a-f]{64}$/),
      fileName: 'fw-2.0.bin',
      type: 'upgrade',
      msg: expect.any(String),
    })
    expect(fw).not.toHaveProperty('code')
    // the device fetches it without a token; the latest upload wins
    const res = await fetch(fw.address)
    expect(res.status).toBe(200)
    expect(await res.text()).toBe('firmware two')

    // files of the other kind are a separate matter
    expect(await queryFile(foreign, 'project')).toMatchObject({ status: 1 })
    await upload(content('lines'), 'lines.pb', { deviceCode: foreign })
    // The command word follows the kind of file: download for a project file, upgrade for
    // firmware.
    expect(await queryFile(foreign, 'project')).toMatchObject({ status: 2, fileName: 'lines.pb', type: 'download' })
  })

  it('has both kinds waiting for the first controller of the seed', async () => {
    for (const f of SEED_FILES) {
      const r = await queryFile(granted, f.kind)
      expect(r).toMatchObject({ status: 2, fileName: f.name })
      // The seed content is a string with one character per byte. Decoding it as 'binary' keeps
      // that, where UTF-8 would turn each character above 127 into two or more bytes.
      expect(Buffer.from(await (await fetch(r.address)).arrayBuffer())).toEqual(Buffer.from(f.content, 'binary'))
    }
  })

  it('tells nothing about devices the account may not see', async () => {
    // Puts a file in place first, so that the refusal below hides something that exists.
    await upload(content('x'), 'a.pb', { deviceCode: foreign })
    const sub = SEED_SUB_ACCOUNTS[0]
    const subToken = await emu.login(sub.name, sub.password)
    const refused = await queryFile(foreign, 'project', subToken)
    expect(refused).toMatchObject({ status: 1 })
    expect(refused).not.toHaveProperty('address')
    // An unknown device must get exactly the reply of a forbidden one, or the difference would
    // reveal which device codes exist.
    expect(await queryFile('NO-SUCH-DEVICE', 'project')).toEqual(refused)
    expect(await queryFile(foreign, 'drivers')).toMatchObject({ status: 1 })
    expect(await queryFile(foreign, 'project', 'f'.repeat(64))).toMatchObject({ code: 6 })
  })

  it('serves stored files only under their keys', async () => {
    await upload(content('x'), 'a.pb')
    const { address } = await queryFile(granted, 'project')
    // Changes the last four digits and keeps the length, so a key ending in a3f9 ends in 0000. One
    // that already ends in 0000 gets 1111, so the result always differs from the real key.
    const wrong = address.replace(/[0-9a-f]{4}$/, (h: string) => (h === '0000' ? '1111' : '0000'))
    // The slashes are encoded because fetch would resolve a plain ../ before sending; this way the
    // whole text reaches the server as one key. The last address has an empty key.
    for (const url of [wrong, `${emu.url}/lpro/device-file/..%2F..%2Fetc%2Fpasswd`, `${emu.url}/lpro/device-file/`])
      expect((await fetch(url)).status).toBe(404)
  })
})
