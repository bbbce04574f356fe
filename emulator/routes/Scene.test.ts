/*
 * Runs the project calls against an emulator started anew for each test, logged in as the
 * administrator who owns the three seeded projects. List answers are compared with counts taken
 * directly from the database, and changes are confirmed by listing again or counting rows.
 * Sub-accounts and a newly registered administrator show where reading and changing end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startTestEmulator, type TestEmulator } from '../testing'

let emu: TestEmulator
let admin: string
// Tests here add and delete projects or clear rights, while others expect exactly three, so they
// must not share an emulator.
beforeEach(async () => {
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
})
afterEach(async () => {
  await emu.close()
})

/**
 * Paging is sent in both query and body by default. A test of one of them has to override the
 * other as well.
 */
const listScenes = (token = admin, query = '?paged=1&pageSize=100', body: unknown = { pageSize: 100, paged: 1 }) =>
  emu.call('POST', `/Scene/list${query}`, { token, body })
/**
 * A valid form for a new project with an empty id; updates put the id in through `over`.
 */
const body = (over: Record<string, unknown> = {}) => ({
  name: '新项目',
  description: '描述',
  remark: '备注',
  img_id: '',
  seq: 5,
  id: '',
  ...over,
})
/**
 * The result is read from a column called `n`, so each query passed in must alias its count `AS
 * n`.
 */
const count = (sql: string, ...params: unknown[]) => (emu.db.prepare(sql).get(...params) as { n: number }).n

describe('project list', () => {
  it('answers each project with its unread alarm and device counts, ordered by seq', async () => {
    const r = await listScenes()
    expect(r.code).toBe(0)
    expect(r.data.data).toMatchObject({ total: 3, paged: 1, pageSize: 100 })
    const scenes = r.data.data.data
    expect(scenes.map((s: { seq: number }) => s.seq)).toEqual([1, 2, 3])
    for (const s of scenes) {
      expect(s.unread_alarm).toBe(
        count('SELECT COUNT(*) AS n FROM alarm WHERE scene_id = ? AND iot_alarm_process_status = 46', s.id),
      )
      expect(s.device_num).toBe(count('SELECT COUNT(*) AS n FROM device WHERE scene_id = ?', s.id))
      // The exact set of keys is pinned, so a missing or an extra field fails. Sorting keeps the
      // check independent of the order in which they are sent.
      expect(Object.keys(s).sort()).toEqual([
        'atime',
        'description',
        'device_num',
        'id',
        'img_id',
        'name',
        'remark',
        'seq',
        'unread_alarm',
      ])
    }
    // At least one project must have unread alarms, or the comparison above could pass on zeros
    // alone.
    expect(scenes[0].unread_alarm).toBeGreaterThan(0)
    expect(scenes[0].img_id).toMatch(/^upload\/\d{4}\/[0-9a-f]{32}\.png$/)
    expect(scenes[2].img_id).toBe('')
  })

  it('serves the seeded pictures below /lpro/', async () => {
    const [first] = (await listScenes()).data.data.data
    // The stored picture path is relative, and the `/lpro/` prefix makes it an address. The
    // request carries no token.
    const res = await fetch(`${emu.url}/lpro/${first.img_id}`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toBe('image/png')
    // A PNG file starts with one non-text byte followed by the letters PNG, so bytes 1 to 3 are
    // read; the end index 4 is exclusive.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG')
  })

  // With three projects, page 2 of size 2 holds the one left over. Unusable paging is not refused:
  // a page that is no number becomes 1, and a size of -5 becomes 1, giving a single row.
  it.each([
    [
      'repeated keys, first value wins',
      '?paged=1&pageSize=2&paged=2&pageSize=100',
      {},
      { paged: 1, pageSize: 2, n: 2 },
    ],
    ['page 2', '?paged=2&pageSize=2', {}, { paged: 2, pageSize: 2, n: 1 }],
    ['paging only in the body', '', { paged: '2', pageSize: '2' }, { paged: 2, pageSize: 2, n: 1 }],
    ['rubbish paging falls back', '?paged=x&pageSize=-5', {}, { paged: 1, pageSize: 1, n: 1 }],
  ])('pages with %s', async (_case, query, b, want) => {
    // Passing `b` even when it is empty matters, because the default body would bring paging
    // values of its own.
    const r = await listScenes(admin, query, b)
    expect(r.data.data).toMatchObject({ paged: want.paged, pageSize: want.pageSize, total: 3 })
    expect(r.data.data.data).toHaveLength(want.n)
  })

  it('answers data.data null for an account without projects', async () => {
    const viewer = await emu.login('operator01', 'operator123')
    // Only the grants are removed and the projects stay, so the null answer comes from what this
    // account may see.
    emu.db.prepare('DELETE FROM scene_right').run()
    expect(await listScenes(viewer)).toMatchObject({ code: 0, data: { data: null } })
  })

  it('shows a sub-account only the projects granted to it', async () => {
    const sub = await emu.login('operator01', 'operator123')
    const r = await listScenes(sub)
    // The total counts the visible projects, 1 here, not the three that exist.
    expect(r.data.data.total).toBe(1)
    expect(r.data.data.data[0].name).toBe('智慧园区一期')
  })
})

describe('project changes', () => {
  it('adds a project that the list then shows', async () => {
    // The sort is sent as the text '4' and must come back as the number 4.
    const r = await emu.call('POST', '/Scene/add', { token: admin, body: body({ seq: '4' }) })
    expect(r.code).toBe(0)
    const added = (await listScenes()).data.data.data.find((s: { name: string }) => s.name === '新项目')
    expect(added).toMatchObject({
      description: '描述',
      remark: '备注',
      img_id: '',
      seq: 4,
      unread_alarm: 0,
      device_num: 0,
    })
  })

  it('updates a project; an empty img_id keeps the picture', async () => {
    const before = (await listScenes()).data.data.data[0]
    // The form's default `img_id` is empty, which is the case under test; 10 is the highest sort
    // allowed.
    const r = await emu.call('PUT', '/Scene/update', {
      token: admin,
      body: body({ id: String(before.id), name: '改名', seq: 10 }),
    })
    expect(r.code).toBe(0)
    // With sort 10 the project no longer comes first, so it is looked up by id rather than by
    // position.
    const after = (await listScenes()).data.data.data.find((s: { id: number }) => s.id === before.id)
    expect(after).toMatchObject({ name: '改名', seq: 10, img_id: before.img_id })
  })

  it.each([
    ['an empty name', { name: '  ' }, '请填写名称'],
    ['a seq out of range', { seq: 11 }, '排序须为1到10'],
    ['a seq that is no number', { seq: 'top' }, '排序须为1到10'],
    ['a picture path that climbs', { img_id: '../../etc/passwd' }, '图片地址有误'],
  ])('refuses %s', async (_case, over, msg) => {
    expect(await emu.call('POST', '/Scene/add', { token: admin, body: body(over) })).toMatchObject({ code: 1, msg })
  })

  it('deletes a project with its alarms, devices and rights', async () => {
    const r = await emu.call('DELETE', '/Scene/delete?id=1', { token: admin, body: { id: 1 } })
    expect(r.code).toBe(0)
    expect(count('SELECT COUNT(*) AS n FROM scene WHERE id = 1')).toBe(0)
    // A table name cannot be a bound parameter, so it is placed in the SQL from this fixed list.
    // It is also the message shown when a check fails.
    for (const table of ['alarm', 'device', 'scene_right']) {
      expect(count(`SELECT COUNT(*) AS n FROM ${table} WHERE scene_id = 1`), table).toBe(0)
    }
  })

  it('refuses every change by a sub-account, even on a granted project', async () => {
    const sub = await emu.login('operator01', 'operator123')
    const calls: [string, string, unknown][] = [
      ['POST', '/Scene/add', body()],
      ['PUT', '/Scene/update', body({ id: '1' })],
      ['DELETE', '/Scene/delete?id=1', { id: 1 }],
    ]
    for (const [method, path, b] of calls) {
      expect(await emu.call(method, path, { token: sub, body: b }), path).toMatchObject({
        code: 1,
        msg: '子账号无权管理项目',
      })
    }
    // The count is unchanged, so neither the add nor the delete took effect before being refused.
    expect(count('SELECT COUNT(*) AS n FROM scene')).toBe(3)
  })

  it("refuses another administrator's project, as it does an unknown one", async () => {
    // Registration needs a code sent to the phone, so it is requested first, then read from the
    // emulator, and only then used.
    await emu.call('GET', '/ApiUserInfo/security_code?phone=13512345678')
    const code = await emu.smsCode('13512345678')
    await emu.call('POST', '/ApiUserInfo/regis', {
      body: { name: 'rival001', phone: '13512345678', validate_code: code, password: 'secret123', register_type: 1 },
    })
    const rival = await emu.login('rival001', 'secret123')
    // Project 1 exists under another owner and 999 does not exist. Equal answers keep the caller
    // from learning which ids are in use.
    for (const id of [1, 999]) {
      const upd = await emu.call('PUT', '/Scene/update', { token: rival, body: body({ id }) })
      const del = await emu.call('DELETE', `/Scene/delete?id=${id}`, { token: rival, body: {} })
      expect([upd, del]).toEqual([
        { code: 1, msg: '项目不存在或无权操作', data: null },
        { code: 1, msg: '项目不存在或无权操作', data: null },
      ])
    }
    expect(await listScenes(rival)).toMatchObject({ code: 0, data: { data: null } })
    // The refused update carried the name 新项目, so the old name in first place shows that neither
    // it nor the delete went through.
    expect((await listScenes()).data.data.data[0].name).toBe('智慧园区一期')
  })
})
