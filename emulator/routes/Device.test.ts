/*
 * Compares the answers of the device calls with the seeded projects: sensor lists, IO points,
 * single sensors, history curves and device numbers. One emulator serves all tests but the last,
 * so changes stay for the tests after them: the sampling test moves the clock on by 61 seconds,
 * and the averages test replaces the readings of one sensor. Calls go out as the administrator
 * demo or as operator01, who may see project 1 but not project 2. Ids are looked up by name in the
 * database, since the seed hands them out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeOf } from '../devices/testSupport'
import { formatTime } from '../lib'
import { startTestEmulator, type Json, type TestEmulator } from '../testing'

let emu: TestEmulator
let admin: string
let sub: string
beforeAll(async () => {
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
  sub = await emu.login('operator01', 'operator123')
})
afterAll(() => emu.close())

/**
 * The project id is left untyped because the call takes it as a number or as a string, and the
 * tests send both.
 */
const sensorList = (scene_id: unknown, token = admin) =>
  emu.call('POST', '/Device/sensorList', { token, body: { scene_id } })
const doAll = (scene_id: unknown, token = admin) =>
  emu.call('POST', '/Device/doAll', { token, body: { scene_id, isDO: 1, isRK: 1 } })
const history = (body: unknown, token = admin) => emu.call('POST', '/Device/history', { token, body })
/**
 * A sensor name alone is not enough: 供水温度 exists on the controllers of buildings one and two. A
 * pair that matches nothing makes this throw, which points at a changed seed.
 */
const sensorId = (name: string, device: string) =>
  (
    emu.db
      .prepare('SELECT se.id FROM sensor se JOIN device d ON d.id = se.node_id WHERE se.name = ? AND d.name = ?')
      .get(name, device) as { id: number }
  ).id
/**
 * The time of the newest reading, not the wall clock. Spans measured back from it end where the
 * data ends.
 */
const now = () => emu.db.prepare('SELECT MAX(mtime) AS t FROM sensor').pluck().get() as number

describe('devices with their sensors', () => {
  it('lists every device of the project with its state text and its sensors with their latest reading', async () => {
    const r = await sensorList('1')
    expect(r.code).toBe(0)
    const devices: Json[] = r.data.data
    const byName = Object.fromEntries(devices.map((d) => [d.name, d]))
    // Further devices are allowed here; the project also holds 地下车库照明控制器, which a later test looks
    // at.
    expect(Object.keys(byName)).toEqual(
      expect.arrayContaining(['配电柜控制器', '环境监测主机', '一号楼IO控制器', '二号楼IO控制器', '三号楼IO控制器']),
    )
    expect(byName['配电柜控制器']).toMatchObject({ iot_node_status: 16, data: { iot_node_status: '在线' } })
    expect(byName['环境监测主机']).toMatchObject({ iot_node_status: 18, data: { iot_node_status: '未连接' } })
    expect(byName['二号楼IO控制器']).toMatchObject({ iot_node_status: 17, data: { iot_node_status: '离线' } })
    // a device without sensors carries the placeholder
    expect(byName['三号楼IO控制器'].iotSensorList).toEqual([expect.objectContaining({ id: null })])

    const voltage = byName['配电柜控制器'].iotSensorList.find((s: Json) => s.name === '进线电压')
    // An exact comparison, so a field added to or dropped from a sensor fails here, while the
    // device checks above look only at the fields they name.
    expect(voltage).toEqual({
      id: expect.any(Number),
      name: '进线电压',
      node_id: byName['配电柜控制器'].id,
      iot_sensor_type: 26,
      measure_unit_type: 55,
      sdata: expect.any(Number),
      mtime: expect.any(Number),
      iot_sensor_status: 16,
      data: { measure_unit_type: 'V', iot_sensor_type: '模拟量传感器', iot_sensor_status: '在线' },
    })
    expect(voltage.sdata).toBeGreaterThan(200)
    expect(voltage.sdata).toBeLessThan(240)
    // A switch sensor: its reading is 0 or 1, where the voltage above is a measured value.
    const door = byName['配电柜控制器'].iotSensorList.find((s: Json) => s.name === '柜门状态')
    expect(door.iot_sensor_type).toBe(25)
    expect([0, 1]).toContain(door.sdata)
    // never connected: no reading yet
    expect(byName['环境监测主机'].iotSensorList[0]).toMatchObject({ sdata: null, data: { iot_sensor_status: '离线' } })
  })

  it('samples the sensors of online devices at their interval, and only those', async () => {
    const before: Json[] = (await sensorList(1)).data.data
    // Flattens the devices into one map from sensor id to sensor. The filter drops the placeholder
    // of devices without sensors, whose id is null.
    const sensorsOf = (list: Json[]) =>
      Object.fromEntries(list.flatMap((d) => d.iotSensorList.filter((s: Json) => s.id).map((s: Json) => [s.id, s])))
    const t0 = now()
    // One second more than the 60-second interval, so a sample must fall due in between.
    emu.advance(61_000)
    const after = sensorsOf((await sensorList(1)).data.data)
    for (const [id, s] of Object.entries(sensorsOf(before)) as [string, Json][]) {
      // Whether a sensor is online is read from its device in the list taken before the clock
      // moved.
      const online = before.find((d) => d.iotSensorList.some((x: Json) => x.id === s.id))!.iot_node_status === 16
      // Sensors of online devices need a reading at least 61 seconds newer than the newest one
      // before. The energy counter 累计电能 is held to the other branch: like the sensors of devices
      // not online, it must still show its old time.
      if (online && s.name !== '累计电能') expect(after[id].mtime, s.name).toBeGreaterThanOrEqual(t0 + 61_000)
      else expect(after[id].mtime, s.name).toBe(s.mtime)
    }
  })

  it('answers one sensor with its device, type, unit and state', async () => {
    const r = await emu.call('GET', `/Device/sensor?id=${sensorId('供水温度', '一号楼IO控制器')}`, { token: sub })
    expect(r.code).toBe(0)
    expect(r.data.data).toMatchObject({
      node_name: '一号楼IO控制器',
      name: '供水温度',
      port_id: 100,
      data_len: 1,
      value_type: 'int16',
      formula_up: 'x/10',
      frequency: 60,
      statistisc_types: 'day,month',
      mtime: expect.any(Number),
      sdata: expect.any(Number),
      data: { measure_unit_type: '℃', iot_sensor_status: '在线', iot_sensor_type: '温湿度传感器' },
    })
    // The same sensor name on a device that is offline: the sensor's state follows its device.
    const offline = await emu.call('GET', `/Device/sensor?id=${sensorId('供水温度', '二号楼IO控制器')}`, {
      token: admin,
    })
    expect(offline.data.data.data.iot_sensor_status).toBe('离线')
  })

  it('refuses projects and sensors the caller may not see, and unknown ones alike', async () => {
    const hiddenSensor = sensorId('出口压力', '一号泵控制器')
    // A hidden project and one that does not exist must give the very same reply, so that a caller
    // cannot learn from it which ids are in use. The loop below asks the same of sensors, through
    // the single call and through the history.
    for (const r of [await sensorList(2, sub), await doAll(2, sub), await sensorList(999)])
      expect(r).toEqual({ code: 1, msg: '项目不存在或无权查看', data: null })
    for (const r of [
      await emu.call('GET', `/Device/sensor?id=${hiddenSensor}`, { token: sub }),
      await emu.call('GET', '/Device/sensor?id=99999', { token: admin }),
      await history(
        { sensor_id: String(hiddenSensor), start_time: '2026-01-01 00:00:00', end_time: '2026-01-02 00:00:00' },
        sub,
      ),
    ])
      expect(r).toEqual({ code: 1, msg: '传感器不存在或无权查看', data: null })
    // Without a token the call ends with code 6, before the project is looked at, and not with the
    // code 1 of a refusal.
    expect((await emu.call('POST', '/Device/doAll', { body: { scene_id: 1 } })).code).toBe(6)
  })
})

describe('devices with their IO points', () => {
  it('answers the array in data: F devices with every point and its names, others with their outputs', async () => {
    const r = await doAll('1')
    expect(r.code).toBe(0)
    // This call puts the array straight into data, while the sensor list wraps it once more as
    // data.data.
    const byName = Object.fromEntries((r.data as Json[]).map((d) => [d.name, d]))
    const f = byName['一号楼IO控制器']
    expect(f.device_code).toMatch(/^F/)
    expect(f.iot_node_status).toBe(16)
    // The six values share one name string, with the six names joined by commas.
    expect(f.iotParamInfoBO).toEqual({
      ai0: expect.any(Number),
      ai1: expect.any(Number),
      ao0: expect.any(Number),
      ao1: expect.any(Number),
      pt0: expect.any(Number),
      pt1: expect.any(Number),
      name: '调节阀,变频器,供水压力,回水压力,供水温度,回水温度',
    })
    expect(f.iotDoList.map((d: Json) => [d.doIndex, d.name])).toEqual([
      [0, '循环泵1'],
      [1, '循环泵2'],
      [2, '补水泵'],
      [3, '电动阀'],
      [4, '报警灯'],
    ])
    expect(f.iotDoList.every((d: Json) => d.sdata === 0 || d.sdata === 1)).toBe(true)
    // Ten inputs, sdata0 to sdata9, and the names make eleven keys. Both sides are sorted because
    // the order of the keys does not matter.
    expect(Object.keys(f.iotDiInfoBO).sort()).toEqual(
      ['name', ...Array.from({ length: 10 }, (_, i) => `sdata${i}`)].sort(),
    )
    // inputs 0 to 4 are wired back to the outputs
    for (let i = 0; i < 5; i++) expect(f.iotDiInfoBO[`sdata${i}`]).toBe(f.iotDoList[i].sdata)

    // never connected: nothing reported yet
    const silent = byName['三号楼IO控制器']
    // A device that never connected still answers with the full set of fields, each holding null,
    // so a reader can tell it from a device without such points.
    expect(silent.iot_node_status).toBe(18)
    expect(silent.iotParamInfoBO).toMatchObject({ ai0: null, pt1: null })
    expect(silent.iotDiInfoBO.sdata0).toBeNull()

    const other = byName['配电柜控制器']
    // For a device that is not an F device the two objects are absent altogether, not null.
    expect(other.iotParamInfoBO).toBeUndefined()
    expect(other.iotDiInfoBO).toBeUndefined()
    expect(other.iotDoList.map((d: Json) => d.name)).toEqual(['照明回路', '空调回路', '插座回路', '备用回路'])
    expect(byName['地下车库照明控制器'].iot_node_status).toBe(17)
  })

  it('leaves out the parts whose flag is 0', async () => {
    // The flag isDO governs the outputs and isRK the analog values; the device itself is listed
    // either way.
    const r = await emu.call('POST', '/Device/doAll', { token: admin, body: { scene_id: 1, isDO: 0, isRK: 0 } })
    const f = (r.data as Json[]).find((d) => d.name === '一号楼IO控制器')
    expect(f.iotDoList).toBeUndefined()
    expect(f.iotParamInfoBO).toBeUndefined()
  })
})

describe('sensor history', () => {
  it('has a curve for each period of the sensor screen on a fresh start', async () => {
    const id = String(sensorId('进线电压', '配电柜控制器'))
    const t = now()
    // Steps back by calendar months, and a day the target month lacks rolls over: 31 March less
    // one month becomes 3 March in a common year. That span still touches 29 dates, above the
    // minimum of 28.
    const month = (ms: number, back: number) => {
      const d = new Date(ms)
      d.setMonth(d.getMonth() - back)
      return d.getTime()
    }
    // Each period names the fewest points it must give and the shape of its labels. Without an
    // interval type the raw samples come back, about 60 for an hour at one a minute, so 50 leaves
    // some slack; type 2 gives one point an hour and type 3 one a day.
    const periods = [
      { start_time: formatTime(t - 3_600_000), end_time: formatTime(t), min: 50, label: /^\d{2}:\d{2}$/ },
      {
        start_time: formatTime(t - 86_400_000),
        end_time: formatTime(t),
        query_interval_type: 2,
        min: 23,
        label: /^\d{2}-\d{2} \d{2}:00$/,
      },
      {
        start_time: formatTime(month(t, 1)),
        end_time: formatTime(t),
        query_interval_type: 3,
        min: 28,
        label: /^\d{2}-\d{2}$/,
      },
      {
        start_time: formatTime(month(t, 2)),
        end_time: formatTime(month(t, 1)),
        query_interval_type: 3,
        min: 28,
        label: /^\d{2}-\d{2}$/,
      },
    ]
    // The minimum and the label pattern are taken off here, so that only the remaining fields are
    // sent as the request.
    for (const { min, label, ...body } of periods) {
      const r = await history({ ...body, sensor_id: id })
      expect(r.code, JSON.stringify(body)).toBe(0)
      const points: Json[] = r.data.data
      expect(points.length, JSON.stringify(body)).toBeGreaterThanOrEqual(min)
      for (const p of points) {
        expect(p.atimestr).toMatch(label)
        expect(p.sdata).toBeGreaterThan(200)
      }
    }
  })

  it('answers raw samples for an hour, hourly means for a day and daily means for a month', async () => {
    const id = sensorId('回水温度', '一号楼IO控制器')
    // The seeded readings have to go first, or they would enter the means worked out by hand
    // below.
    emu.db.prepare('DELETE FROM reading WHERE sensor_id = ?').run(id)
    // Local time in January 2025, where days past 31 roll into February: day 32 is the 1st and day
    // 33 the 2nd.
    const at = (d: number, h: number, m: number) => new Date(2025, 0, d, h, m).getTime()
    const samples: [number, number][] = [
      [at(30, 23, 50), 9],
      [at(31, 10, 0), 1],
      [at(31, 10, 20), 2],
      [at(31, 10, 59), 6],
      [at(31, 11, 5), 10],
      [at(31, 11, 35), 20],
      [at(31, 23, 59), 4],
      [at(32, 0, 1), 100], // 1 February
    ]
    const insert = emu.db.prepare('INSERT INTO reading (sensor_id, atime, sdata) VALUES (?, ?, ?)')
    for (const [t, v] of samples) insert.run(id, t, v)
    const range = (from: number, to: number, type?: number) => ({
      end_time: formatTime(to),
      start_time: formatTime(from),
      sensor_id: String(id),
      ...(type ? { query_interval_type: type } : {}),
    })

    // The sample at exactly 10:00 belongs to the span, so the start is inclusive; the one at 11:05
    // lies outside.
    expect((await history(range(at(31, 10, 0), at(31, 11, 0)))).data.data).toEqual([
      { atimestr: '10:00', sdata: 1 },
      { atimestr: '10:20', sdata: 2 },
      { atimestr: '10:59', sdata: 6 },
    ])
    // The hour from 10:00 holds 1, 2 and 6, which gives 3; the hour from 11:00 holds 10 and 20,
    // which gives 15. Hours without samples get no point, and the sample one minute after midnight
    // is past the end.
    expect((await history(range(at(31, 0, 0), at(32, 0, 0), 2))).data.data).toEqual([
      { atimestr: '01-31 10:00', sdata: 3 },
      { atimestr: '01-31 11:00', sdata: 15 },
      { atimestr: '01-31 23:00', sdata: 4 },
    ])
    // The daily mean weighs every sample alike: 31 January has 1 + 2 + 6 + 10 + 20 + 4 = 43 over
    // six samples, answered as 7.167. A mean of the three hourly means would give 7.333. Values
    // are rounded to three decimals.
    expect((await history(range(at(1, 0, 0), at(33, 0, 0), 3))).data.data).toEqual(
      [
        { atimestr: '01-30', sdata: 9 },
        { atimestr: '01-31', sdata: 43 / 6 },
        { atimestr: '02-01', sdata: 100 },
      ].map((p) => ({ ...p, sdata: Math.round(p.sdata * 1000) / 1000 })),
    )
    // nothing in the span: no curve
    expect((await history(range(at(20, 0, 0), at(21, 0, 0)))).data.data).toBeNull()
  })

  // The second case has the right pattern but names 30 February, so a date must also exist in the
  // calendar. The fourth spans 1827 days, far above the 400 allowed.
  it.each([
    [{ start_time: 'yesterday', end_time: '2025-01-02 00:00:00' }, '请按YYYY-MM-DD HH:mm:ss填写开始和结束时间'],
    [
      { start_time: '2025-02-30 00:00:00', end_time: '2025-03-02 00:00:00' },
      '请按YYYY-MM-DD HH:mm:ss填写开始和结束时间',
    ],
    [{ start_time: '2025-01-02 00:00:00', end_time: '2025-01-01 00:00:00' }, '开始时间不能晚于结束时间'],
    [{ start_time: '2020-01-01 00:00:00', end_time: '2025-01-01 00:00:00' }, '查询时间跨度不能超过400天'],
    [
      { start_time: '2025-01-01 00:00:00', end_time: '2025-01-02 00:00:00', query_interval_type: 9 },
      '查询间隔类型有误',
    ],
  ])('refuses %j', async (body, msg) => {
    const r = await history({ ...body, sensor_id: sensorId('回水温度', '一号楼IO控制器') })
    expect(r).toEqual({ code: 1, msg, data: null })
  })
})

describe('device numbers', () => {
  it('F devices begin with a capital F and every number is unique', () => {
    // A set drops repeats, so equal sizes mean that no number occurs twice.
    const codes = emu.db.prepare('SELECT device_code FROM device').pluck().all() as string[]
    expect(new Set(codes).size).toBe(codes.length)
    expect(codeOf(emu, '一号楼IO控制器')).toMatch(/^F\d+$/)
    expect(codeOf(emu, '配电柜控制器')).not.toMatch(/^F/)
  })
})

describe('the large seed', () => {
  it('adds a project of 100 online devices, half of them F devices, with ten sensors each', async () => {
    // Its own emulator, because the shared one was started without this seed.
    const big = await startTestEmulator({ seed: 'large' })
    try {
      const token = await big.login('demo', 'demo1234')
      const scene = big.db.prepare("SELECT id FROM scene WHERE name = '园区设备总览（100台）'").pluck().get() as number
      const io: Json[] = (
        await big.call('POST', '/Device/doAll', { token, body: { scene_id: String(scene), isDO: 1, isRK: 1 } })
      ).data
      expect(io).toHaveLength(100)
      expect(io.filter((d) => d.device_code.startsWith('F'))).toHaveLength(50)
      expect(io.every((d) => d.iot_node_status === 16 && d.iotDoList.length > 0)).toBe(true)
      const list: Json[] = (await big.call('POST', '/Device/sensorList', { token, body: { scene_id: String(scene) } }))
        .data.data
      // Comparing the whole list of counts checks the hundred devices at once and, on failure,
      // shows which one differs.
      expect(list.map((d) => d.iotSensorList.length)).toEqual(Array(100).fill(10))
      expect(list.every((d) => d.iotSensorList.every((s: Json) => typeof s.sdata === 'number'))).toBe(true)
    } finally {
      // Closes the second emulator even when an expectation above fails; afterAll knows only the
      // shared one.
      await big.close()
    }
  })
})
