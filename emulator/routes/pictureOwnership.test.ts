/*
 * Checks who may show an uploaded picture and when pictures and device files are deleted. Pictures
 * go in through the upload endpoints, are attached as an avatar or a project picture through the
 * normal API, and are then looked up both on disk and in the upload table. Each test gets its own
 * emulator, because several of them delete the seeded project or account. The admin token is
 * shared, changing state: saving an avatar replaces it, so later calls must read the variable
 * anew.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { USER_STATUS_NORMAL, USER_TYPE_ADMIN } from '../../src/contract/index'
import { hashPassword } from '../auth'
import { insertAccount } from '../db/account'
import { makePicture, PALETTES } from '../db/pictures'
import { SEED_ADMIN_PHONE } from '../db/seed'
import { startTestEmulator, type Json, type TestEmulator } from '../testing'
import { PICTURE_NOT_OWN } from '../uploads'

let emu: TestEmulator
let admin: string
let other: string
beforeEach(async () => {
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
  // A second administrator without a parent, written straight to the database. It owns uploads
  // that the first administrator must not be able to show.
  insertAccount(emu.db, {
    name: 'other01',
    phone: '13700137000',
    password_hash: await hashPassword('other1234'),
    type: USER_TYPE_ADMIN,
    status: USER_STATUS_NORMAL,
    parent_id: null,
    atime: Date.now(),
  })
  other = await emu.login('other01', 'other1234')
})
afterEach(() => emu.close())

/**
 * Counts up across uploads and project names, so that each picture is drawn from a new number and
 * no two projects share a name. It is not set back between tests.
 */
let variant = 0
async function upload(token: string, endpoint: 'headFile' | 'baseImg'): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(makePicture(12, 12, PALETTES[0], ++variant))]), 'p.png')
  const res = await fetch(`${emu.url}/service/api/ApiUserInfo/${endpoint}`, {
    method: 'POST',
    body: form,
    headers: { 'access-token': token },
  })
  return ((await res.json()) as { path: string }).path
}
const relOf = (address: string) => (address.includes('/lpro/') ? address.split('/lpro/')[1] : address)
/**
 * Looks at the file and its row separately, so that a removal which drops just one of them matches
 * neither `both` nor `gone`.
 */
const kept = (address: string) => {
  const rel = relOf(address)
  return {
    file: fs.existsSync(path.join(emu.dataDir, 'uploads', ...rel.split('/'))),
    row: emu.db.prepare('SELECT 1 FROM upload WHERE path = ?').get(rel) !== undefined,
  }
}
const both = { file: true, row: true }
const gone = { file: false, row: false }

const saveAvatar = async (wx_img_url: string) => {
  const r = await emu.call('PUT', '/ApiUserInfo/update', {
    token: admin,
    body: { id: 1, phone: SEED_ADMIN_PHONE, wx_img_url },
  })
  // A successful update answers with a new token, which later calls have to use. After a refusal
  // the current token stays.
  if (r.code === 0) admin = r.token
  return r
}
/**
 * The default token is read at each call, not when the function is defined, so it follows the
 * changes saveAvatar makes to `admin`.
 */
const addProject = (img_id: string, token = admin) =>
  emu.call('POST', '/Scene/add', { token, body: { name: `项目${++variant}`, seq: 1, img_id } })
const updateProject = (id: number, img_id: string) =>
  emu.call('PUT', '/Scene/update', { token: admin, body: { id, name: `项目${++variant}`, seq: 1, img_id } })
const imgOf = (id: number) => emu.db.prepare('SELECT img_id FROM scene WHERE id = ?').pluck().get(id) as string

describe('a picture is shown only by the account that uploaded it', () => {
  // Has the shape of an upload path, but no such picture was ever uploaded, so a check of the form
  // alone would let it through.
  const madeUp = 'upload/2026/0123456789abcdef0123456789abcdef.png'
  // The pictures are made by functions because this table is built before beforeEach has started
  // an emulator to upload to.
  it.each([
    ['a made-up picture', async () => madeUp],
    ["another account's avatar", () => upload(other, 'headFile')],
    ["another account's project picture", () => upload(other, 'baseImg')],
    ['a path that is no upload', async () => 'upload/2026/secret.txt'],
  ])('refuses %s as avatar and as project picture', async (_case, make) => {
    const picture = await make()
    // Avatars are sent as full addresses, so a bare path is given the emulator's host first; the
    // project calls below take the relative path instead.
    const address = picture.startsWith('http') ? picture : `${emu.url}/lpro/${picture}`
    expect(await saveAvatar(address)).toMatchObject({ code: 1 })
    // Two messages are possible because an address can be refused for its form or for its owner.
    expect(['头像地址有误', PICTURE_NOT_OWN]).toContain((await saveAvatar(address)).msg)
    const rel = relOf(picture)
    expect((await addProject(rel)).code).toBe(1)
    // Starts the project without a picture, so that an img_id still empty after the refused update
    // proves nothing was written.
    const project = (await addProject('')).data.id
    const r = await updateProject(project, rel)
    expect(r.code).toBe(1)
    expect(imgOf(project)).toBe('')
    // The .txt path is no picture path at all, so its refusal is not held to the ownership
    // message.
    if (!rel.endsWith('.txt')) expect(r.msg).toBe(PICTURE_NOT_OWN)
  })

  it('refuses an avatar address of a picture elsewhere', async () => {
    expect(await saveAvatar('http://evil.example/avatar.png')).toMatchObject({ code: 1, msg: PICTURE_NOT_OWN })
  })

  it("keeps an own avatar at the platform's own address, whatever host the body names", async () => {
    const mine = await upload(admin, 'headFile')
    // Swaps the host and keeps the path. The reply must name the original address, which shows
    // that the path identifies the picture and the sent host is not stored.
    const r = await saveAvatar(mine.replace(/^http:\/\/[^/]+/, 'http://evil.example'))
    expect(r).toMatchObject({ code: 0, data: { wx_img_url: mine } })
    // sending the current address again keeps it
    expect(await saveAvatar(mine)).toMatchObject({ code: 0, data: { wx_img_url: mine } })
  })
})

describe('pictures nobody shows any more are removed', () => {
  it('an avatar replaced by a new one', async () => {
    const first = await upload(admin, 'headFile')
    const second = await upload(admin, 'headFile')
    expect((await saveAvatar(first)).code).toBe(0)
    expect((await saveAvatar(second)).code).toBe(0)
    // The first avatar goes as soon as the second takes its place, row and file alike, since
    // nothing else shows it.
    expect(kept(first)).toEqual(gone)
    expect(kept(second)).toEqual(both)
    // an empty address keeps the current avatar and its file
    expect((await saveAvatar('')).data.wx_img_url).toBe(second)
    expect(kept(second)).toEqual(both)
  })

  it('a project picture replaced, and the picture of a deleted project', async () => {
    const first = await upload(admin, 'baseImg')
    const second = await upload(admin, 'baseImg')
    const project = (await addProject(first)).data.id as number
    expect((await updateProject(project, second)).code).toBe(0)
    expect(kept(first)).toEqual(gone)
    expect(kept(second)).toEqual(both)
    // an update without a new picture keeps it
    expect((await updateProject(project, '')).code).toBe(0)
    expect(imgOf(project)).toBe(second)
    expect(kept(second)).toEqual(both)
    const del = await emu.call('DELETE', `/Scene/delete?id=${project}`, { token: admin, body: {} })
    expect(del.code).toBe(0)
    expect(kept(second)).toEqual(gone)
  })

  // Both projects show one picture. Moving the first to another picture leaves one user, so the
  // file stays; deleting the second leaves none, so it goes.
  it('a picture two projects show stays while one still shows it', async () => {
    const shared = await upload(admin, 'baseImg')
    const a = (await addProject(shared)).data.id as number
    const b = (await addProject(shared)).data.id as number
    expect((await updateProject(a, await upload(admin, 'baseImg'))).code).toBe(0)
    expect(kept(shared)).toEqual(both)
    expect((await emu.call('DELETE', `/Scene/delete?id=${b}`, { token: admin, body: {} })).code).toBe(0)
    expect(kept(shared)).toEqual(gone)
  })

  it("a deleted project takes its devices' files with it", async () => {
    const dir = path.join(emu.dataDir, 'device-files')
    const form = new FormData()
    form.append(
      'deviceCode',
      emu.db.prepare('SELECT device_code FROM device WHERE scene_id = 1 LIMIT 1').pluck().get() as string,
    )
    form.append('type', 'firmware')
    form.append('file', new Blob(['firmware']), 'fw.bin')
    const up = await fetch(`${emu.url}/service/api/projectFile/upFiles`, {
      method: 'POST',
      body: form,
      headers: { 'access-token': admin },
    })
    expect(((await up.json()) as Json).code).toBe(0)
    const ofProject = () =>
      emu.db
        .prepare('SELECT stored_name FROM project_file f JOIN device d ON d.id = f.device_id WHERE d.scene_id = 1')
        .pluck()
        .all() as string[]
    // The names are read before the deletion because the rows that hold them vanish with the
    // project, and the files on disk could not be looked up afterwards.
    const names = ofProject()
    // Without this, an empty list would let both loops below pass having checked nothing.
    expect(names.length).toBeGreaterThan(0)
    for (const n of names) expect(fs.existsSync(path.join(dir, n))).toBe(true)
    expect((await emu.call('DELETE', '/Scene/delete?id=1', { token: admin, body: {} })).code).toBe(0)
    expect(ofProject()).toEqual([])
    for (const n of names) expect(fs.existsSync(path.join(dir, n))).toBe(false)
  })

  it("a cancelled account takes its pictures and its devices' files with it", async () => {
    const dir = path.join(emu.dataDir, 'device-files')
    // Uploaded but never saved as the avatar, so the account's removal must also reach pictures
    // that nothing shows.
    const avatar = await upload(admin, 'headFile')
    const files = fs.readdirSync(dir)
    // The seed has to supply device files here, or the empty directory expected at the end would
    // prove nothing.
    expect(files.length).toBeGreaterThan(0)
    expect((await emu.call('DELETE', '/ApiUserInfo/delete?id=1', { token: admin, body: {} })).code).toBe(0)
    expect(kept(avatar)).toEqual(gone)
    expect(fs.readdirSync(dir)).toEqual([])
  })

  it("a seeded project's picture replaced", async () => {
    // An empty img_id means no picture, so such projects are passed over. Seeded pictures need an
    // upload row and a file like any other, or the replacement could not clear them.
    const seeded = emu.db.prepare("SELECT id, img_id FROM scene WHERE img_id <> '' ORDER BY id LIMIT 1").get() as Json
    expect(kept(seeded.img_id)).toEqual(both)
    expect((await updateProject(seeded.id, await upload(admin, 'baseImg'))).code).toBe(0)
    expect(kept(seeded.img_id)).toEqual(gone)
  })
})
