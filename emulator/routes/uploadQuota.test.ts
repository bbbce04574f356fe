/*
 * Checks that an account's upload space, limited by bytes and by number of files, is shared by
 * avatars, base pictures and device files. Since the limits are fixed when an emulator starts, a
 * test first starts a probe to measure what the seed already uses, closes it, and then starts the
 * real one with a limit a little above that. Uploads go through the real HTTP endpoints, and the
 * totals are read back from the database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makePicture, PALETTES } from '../db/pictures'
import { SEED_ADMIN_PHONE } from '../db/seed'
import { codeOf } from '../devices/testSupport'
import { startTestEmulator, type Json, type TestEmulator } from '../testing'

let emu: TestEmulator | undefined
// Resetting to undefined keeps a test that fails before its own start from closing the previous
// emulator again.
afterEach(async () => {
  await emu?.close()
  emu = undefined
})

const picture = makePicture(32, 32, PALETTES[1])
/**
 * As long as the picture, so an upload costs the same number of bytes whichever endpoint takes it.
 */
const deviceFile = Buffer.alloc(picture.length, 7)

type Endpoint = 'headFile' | 'baseImg' | 'upFiles'
async function upload(e: TestEmulator, token: string, endpoint: Endpoint): Promise<Json> {
  const form = new FormData()
  if (endpoint === 'upFiles') {
    // The fields go before the file because the server checks them as they arrive.
    form.append('deviceCode', codeOf(e, '一号楼IO控制器'))
    form.append('type', 'project')
    form.append('file', new Blob([new Uint8Array(deviceFile)]), 'screen.pb')
  } else {
    form.append('type', 'wx_img_url')
    form.append('file', new Blob([new Uint8Array(picture)]), 'p.png')
  }
  const where = endpoint === 'upFiles' ? '/projectFile/upFiles' : `/ApiUserInfo/${endpoint}`
  const res = await fetch(`${e.url}/service/api${where}`, {
    method: 'POST',
    body: form,
    headers: { 'access-token': token },
  })
  return res.json()
}

/** What the seed already gave demo, counted from the database as the quota counts it. */
const seeded = (e: TestEmulator) => {
  // SUM over no rows is NULL in SQL, which COALESCE turns into 0. Pictures and device files lie in
  // two tables, and their totals are added.
  const pictures = e.db
    .prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM upload WHERE owner_id = 1')
    .get() as { bytes: number; files: number }
  const files = e.db
    .prepare('SELECT COALESCE(SUM(size), 0) AS bytes, COUNT(*) AS files FROM project_file WHERE owner_id = 1')
    .get() as { bytes: number; files: number }
  return { bytes: pictures.bytes + files.bytes, files: pictures.files + files.files }
}
/**
 * Counts whatever lies in the directory, so a leftover temporary file would show up too.
 */
const storedDeviceFiles = (e: TestEmulator) => fs.readdirSync(path.join(e.dataDir, 'device-files')).length

const endpoints: Endpoint[] = ['headFile', 'baseImg', 'upFiles']

describe('the upload space of an account', () => {
  it.each(endpoints)(
    'by bytes: %s is refused once the next upload would not fit, and nothing is kept',
    async (endpoint) => {
      // room for the seed's pictures and two more uploads
      const probe = await startTestEmulator()
      const base = seeded(probe).bytes
      await probe.close()
      // After two uploads half a picture's length is left, so a third of full length cannot fit.
      emu = await startTestEmulator({ uploadQuota: base + 2 * picture.length + picture.length / 2 })
      const e = emu
      const token = await e.login('demo', 'demo1234')
      // Confirms that the probe and this emulator were seeded with equal sizes; otherwise the
      // limit would be off.
      expect(seeded(e).bytes).toBe(base)
      expect((await upload(e, token, 'baseImg')).code).toBe(0)
      expect((await upload(e, token, 'upFiles')).code).toBe(0)
      // The files entry from the database is replaced by the count on disk, so the comparison
      // covers stored bytes and device files.
      const before = { ...seeded(e), files: storedDeviceFiles(e) }
      const r = await upload(e, token, endpoint)
      expect(r).toMatchObject({
        code: 1,
        msg: expect.stringMatching(/^上传空间不足（每个账号.+，已用.+），无法继续上传$/),
      })
      expect({ ...seeded(e), files: storedDeviceFiles(e) }).toEqual(before)
      // another account has its own space
      const other = await e.login('operator01', 'operator123')
      expect((await upload(e, other, 'baseImg')).code).toBe(0)
    },
  )

  it.each(endpoints)('by files: %s is refused beyond the number of files', async (endpoint) => {
    const probe = await startTestEmulator()
    const base = seeded(probe).files
    await probe.close()
    // One upload through each of the three endpoints uses up the room, so the fourth is refused
    // whichever endpoint it takes.
    emu = await startTestEmulator({ uploadQuotaFiles: base + 3 })
    const e = emu
    const token = await e.login('demo', 'demo1234')
    for (const first of endpoints) expect((await upload(e, token, first)).code).toBe(0)
    expect(await upload(e, token, endpoint)).toMatchObject({
      code: 1,
      msg: `上传文件数已达上限（每个账号${base + 3}个），无法继续上传`,
    })
  })

  it('a replaced avatar frees its space again', async () => {
    const probe = await startTestEmulator()
    const base = seeded(probe).files
    await probe.close()
    // With room for two files, four rounds succeed only if saving frees the former avatar: each
    // later round starts at base + 1, rises to base + 2 on upload and falls back on saving.
    emu = await startTestEmulator({ uploadQuotaFiles: base + 2 })
    const e = emu
    let token = await e.login('demo', 'demo1234')
    for (let i = 0; i < 4; i++) {
      // The round number is part of the compared object, so a failure shows which round broke.
      const r = await upload(e, token, 'headFile')
      expect({ i, code: r.code }).toEqual({ i, code: 0 })
      const saved = await e.call('PUT', '/ApiUserInfo/update', {
        token,
        body: { id: 1, phone: SEED_ADMIN_PHONE, wx_img_url: r.path },
      })
      expect(saved.code).toBe(0)
      // The update answers with a token, and the next round continues with that one.
      token = saved.token
    }
    expect(seeded(e).files).toBe(base + 1)
  })
})
