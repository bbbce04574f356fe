/*
 * Checks what pruning deletes, what it keeps and when it runs. Each test starts its own emulator
 * with short ages, fills it through the real endpoints, moves the emulator's clock forward and
 * looks at the returned counts, the tables and the files on disk. The first two tests prune by
 * hand under an interval of an hour, so the timer stays out of the way; the last one sets 50 ms
 * and lets the timer do the work.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { makePicture, PALETTES } from './db/pictures'
import { access, codeOf, exchange, stateQuery } from './devices/testSupport'
import { startTestEmulator, type TestEmulator } from './testing'

const HOUR = 60 * 60 * 1000
let emu: TestEmulator | undefined
afterEach(async () => {
  await emu?.close()
  emu = undefined
})

const png = makePicture(16, 16, PALETTES[2])
/**
 * The reply's path has two forms: baseImg gives one relative to the uploads folder, which onDisk
 * takes as it is, while headFile gives a full address that grow() cuts down to the part after
 * /lpro/.
 */
async function upload(e: TestEmulator, token: string, endpoint: 'headFile' | 'baseImg'): Promise<string> {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)]), 'p.png')
  const res = await fetch(`${e.url}/service/api/ApiUserInfo/${endpoint}`, {
    method: 'POST',
    body: form,
    headers: { 'access-token': token },
  })
  return ((await res.json()) as { path: string }).path
}
/**
 * The argument is pasted into the SQL after FROM, so a caller may add a condition to the table
 * name, as the timer test does with scene.
 */
const rows = (e: TestEmulator, table: string) =>
  (e.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n
const onDisk = (e: TestEmulator, rel: string) => fs.existsSync(path.join(e.dataDir, 'uploads', ...rel.split('/')))

/** Records of every kind that only grows, made an hour apart from what stays. */
async function grow(e: TestEmulator) {
  // The outbox is keyed by phone, so three different numbers leave three messages besides three
  // codes; a repeated number would replace its message.
  for (const phone of ['13511110001', '13511110002', '13511110003'])
    await e.call('GET', `/ApiUserInfo/security_code?phone=${phone}`)
  // Every failed name leaves a sign-in counter of its own, while all of them share the one counter
  // of the client's address.
  for (const name of ['ghost01', 'ghost02', 'ghost03', 'ghost04'])
    await e.call('POST', '/ApiUserInfo/login', { body: { name, password: 'whatever1' } })
  const token = await e.login('demo', 'demo1234')
  await exchange(e, [access(codeOf(e, '一号楼IO控制器')), stateQuery])
  const unused = await upload(e, token, 'baseImg')
  const gone = await upload(e, token, 'baseImg')
  // an upload whose account went without the route that removes its pictures
  e.db.prepare('UPDATE upload SET owner_id = NULL WHERE path = ?').run(gone)
  const avatar = await upload(e, token, 'headFile')
  // the profile save shows the avatar and ends the session it was made with
  const saved = await e.call('PUT', '/ApiUserInfo/update', {
    token,
    body: { id: 1, phone: '13800138000', wx_img_url: avatar },
  })
  // The token returned is the one from the profile save, since the sign-in's session has ended by
  // then and is the one pruning later counts.
  return { unused, gone, avatar: new URL(avatar).pathname.slice('/lpro/'.length), token: saved.token as string }
}

async function deviceFile(e: TestEmulator, token: string, content: string): Promise<number> {
  const form = new FormData()
  form.append('deviceCode', codeOf(e, '一号楼IO控制器'))
  form.append('type', 'project')
  form.append('file', new Blob([content]), 'screen.pb')
  const res = await fetch(`${e.url}/service/api/projectFile/upFiles`, {
    method: 'POST',
    body: form,
    headers: { 'access-token': token },
  })
  return ((await res.json()) as { code: number }).code
}
const deviceFiles = (e: TestEmulator) => fs.readdirSync(path.join(e.dataDir, 'device-files')).sort()

describe('pruning', () => {
  it('forgets what only grows once it is old enough, and keeps what is in use', async () => {
    emu = await startTestEmulator({ pruneInterval: HOUR, recordAge: HOUR, uploadGrace: 2 * HOUR })
    const e = emu
    const made = await grow(e)
    const prune = async () => e.prune()
    const none = {
      codes: 0,
      sms: 0,
      sessions: 0,
      signInCounters: 0,
      frames: 0,
      pictures: 0,
      deviceFiles: 0,
      upgrades: 0,
    }
    // the upload of an account that is gone goes at once; nothing else is old enough yet
    expect(await prune()).toEqual({ ...none, pictures: 1 })
    expect(onDisk(e, made.gone)).toBe(false)

    // Records go when they ended before now minus recordAge, so this step reaches whatever ended
    // up to five minutes after the start; the extra millisecond is for the strict comparison.
    // Uploads have a grace of two hours and stay for now.
    e.advance(HOUR + 5 * 60 * 1000 + 1)
    expect(await prune()).toEqual({
      ...none,
      codes: 3,
      sms: 3,
      sessions: 1,
      // the client's sign-in and code counters, and one per name tried (demo's was cleared)
      signInCounters: 2 + 4,
      frames: 2,
    })
    expect(rows(e, 'security_code')).toBe(0)
    expect((await fetch(`${e.url}/__emulator/sms?phone=13511110001`)).status).toBe(404)

    // The clock is now more than two hours on, past the upload grace, so the picture no save ever
    // used goes.
    e.advance(HOUR)
    expect(await prune()).toEqual({ ...none, pictures: 1 })
    expect(onDisk(e, made.unused)).toBe(false)
    // the avatar shown, the seeded project pictures and the open session stay
    expect(onDisk(e, made.avatar)).toBe(true)
    const scenePictures = e.db.prepare("SELECT img_id FROM scene WHERE img_id <> ''").pluck().all() as string[]
    expect(scenePictures.length).toBeGreaterThan(0)
    for (const p of scenePictures) expect(onDisk(e, p)).toBe(true)
    expect((await e.call('POST', '/ApiUserInfo/getInfo', { token: made.token })).code).toBe(0)
    // A second run at the same time finds nothing, so the run before left no remainder.
    expect(await prune()).toEqual(none)
  })

  it('forgets a device file a newer one replaced once the grace has passed, and keeps the latest', async () => {
    emu = await startTestEmulator({ pruneInterval: HOUR, recordAge: HOUR, uploadGrace: HOUR })
    const e = emu
    const token = await e.login('demo', 'demo1234')
    const seeded = deviceFiles(e)
    expect(await deviceFile(e, token, 'first')).toBe(0)
    // The listing from before the upload tells the new file's name on disk, which the reply does
    // not give to this test.
    const first = deviceFiles(e).filter((f) => !seeded.includes(f))
    expect(await deviceFile(e, token, 'second')).toBe(0)
    // The first file is already replaced, but its age is still within uploadGrace, and both
    // conditions must hold.
    expect(e.prune().deviceFiles).toBe(0)
    e.advance(HOUR + 1)
    // Both uploads are now older than the grace; the second survives only because it has the
    // highest id for its device and kind.
    expect(e.prune().deviceFiles).toBe(1)
    const left = deviceFiles(e)
    expect(left).not.toContain(first[0])
    expect(left).toHaveLength(seeded.length + 1)
    // the upgrade query still hands out the latest
    const q = await e.call('GET', `/projectFile/queryFile?type=project&deviceCode=${codeOf(e, '一号楼IO控制器')}`, {
      token,
    })
    expect(q).toMatchObject({ status: 2, fileName: 'screen.pb' })
    expect(await (await fetch(q.address)).text()).toBe('second')
  })

  it('runs on its timer, and the timer stops with the emulator', async () => {
    // The spies must be in place before the emulator starts, or the pruner's setInterval call
    // would go unrecorded.
    const set = vi.spyOn(globalThis, 'setInterval')
    const clear = vi.spyOn(globalThis, 'clearInterval')
    emu = await startTestEmulator({ pruneInterval: 50, recordAge: HOUR, uploadGrace: HOUR })
    const e = emu
    // Other code may set intervals too, so the pruner's is found by its delay of 50; results has
    // the same order as calls.
    const timer = set.mock.results[set.mock.calls.findIndex((c) => c[1] === 50)].value as NodeJS.Timeout
    // it keeps no process alive
    expect(timer.hasRef()).toBe(false)
    await grow(e)
    expect(rows(e, 'security_code')).toBe(3)
    e.advance(2 * HOUR)
    // The deadline uses real time because the interval fires in real time; advance() only changes
    // how old the records look.
    const deadline = Date.now() + 3000
    while (rows(e, 'security_code') > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20))
    expect(rows(e, 'security_code')).toBe(0)
    // What remains is one row per project picture plus the avatar. pruneOnce runs without a pause,
    // so once the codes are gone its upload step has finished too.
    expect(rows(e, 'upload')).toBe(rows(e, "scene WHERE img_id <> ''") + 1)
    // Without this check, a timer cleared too early would also satisfy the one after close().
    expect(clear).not.toHaveBeenCalledWith(timer)
    await e.close()
    // Already closed, so afterEach must find nothing to close again.
    emu = undefined
    expect(clear).toHaveBeenCalledWith(timer)
    set.mockRestore()
    clear.mockRestore()
  })
})
