/*
 * Runs a whole emulator per test and checks its MODBUS side over real TCP sockets. One group talks
 * to the loopback servers of simulated controllers; the other binds device numbers to servers made
 * here that answer, fall silent, never answer or refuse. A test starts the emulator, adds devices
 * and sensors through its API, advances the simulation clock so that sampling rounds run, then
 * compares database rows with the expected values. The helpers share `emu`, so `start` has to run
 * before them, and what they open is registered in `cleanups` for closing after the test.
 */
import net from 'node:net'
import ModbusRTU, { ServerTCP } from 'modbus-serial'
import { afterEach, describe, expect, it } from 'vitest'
import type { SensorValueType } from '../../src/contract/index'
import { startTestEmulator, type Json, type TestEmulator } from '../testing'
import { codeOf, control } from './testSupport'
import { freePort } from './modbusServer'
import { encode, REGISTER_MAP } from './registers'

// long enough for a loaded machine, short enough for the rounds that wait it out
const TIMEOUT_MS = 800
/**
 * Set by `start` and read by the helpers with `!`; undefined again between tests.
 */
let emu: TestEmulator | undefined
const cleanups: (() => Promise<void> | void)[] = []
afterEach(async () => {
  // Last opened, first closed, and all of it before the emulator itself, so clients and outside
  // servers are gone by the time it shuts down.
  while (cleanups.length > 0) await cleanups.pop()!()
  await emu?.close()
  emu = undefined
})

/**
 * Bindings are handed over as settings at start, so an outside server must already have its port
 * when this is called. `admin` is the token the API calls send.
 */
async function start(modbus: { device_code: string; host: string; port: number; unit: number }[] = []) {
  emu = await startTestEmulator({ modbus, modbusTimeout: TIMEOUT_MS })
  return { emu, admin: await emu.login('demo', 'demo1234') }
}

/** A MODBUS client of the kind a SCADA tool would use, closed after the test. */
async function client(host: string, port: number, unit = 1) {
  const c = new ModbusRTU()
  // An 'error' event without a listener would be thrown and end the test run; failures are seen
  // through the rejected requests instead.
  c.on('error', () => undefined)
  await c.connectTCP(host, { port })
  c.setID(unit)
  c.setTimeout(TIMEOUT_MS)
  cleanups.push(() => c.destroy(() => undefined))
  return c
}

const endpoint = async (code: string) => (await control(emu!, 'GET', `/modbus/${code}`)) as Json
/**
 * `ms` is simulation time, not waiting time. The tests look at readings as soon as this resolves,
 * so they rely on the due sampling rounds being finished by then.
 */
const tick = (ms: number) => control(emu!, 'POST', '/clock', { advance: ms })
const demoScene = () => emu!.db.prepare("SELECT id FROM scene WHERE name = '智慧园区一期'").pluck().get() as number

async function addDevice(admin: string, code: string): Promise<number> {
  const r = await emu!.call('POST', '/Device/add', {
    token: admin,
    body: {
      name: `控制器${code}`,
      device_code: code,
      iot_node_type: '83',
      seq: 1,
      id: '',
      scene_id: String(demoScene()),
    },
  })
  // Checked before the id is used, so a refused device fails here and not later as a missing id.
  expect(r).toMatchObject({ code: 0 })
  return r.data.id
}

/**
 * The register address travels as `port_id`, and `data_len` is the number of registers: 2 for the
 * 32-bit types, 1 otherwise. With a `frequency` of 60, the tests step 60 000 ms to reach the next
 * round.
 */
async function addSensor(admin: string, nodeId: number, address: number, type: SensorValueType, formula: string) {
  const r = await emu!.call('POST', '/Sensor/sensorAdd', {
    token: admin,
    body: {
      name: `${type}@${address}`,
      data_len: type === 'int32' || type === 'float32' ? 2 : 1,
      iot_sensor_type: 26,
      measure_unit_type: 23,
      node_id: String(nodeId),
      port_id: address,
      statistisc_types: '',
      frequency: 60,
      formula_up: formula,
      seq: '1',
      value_type: type,
    },
  })
  expect(r).toMatchObject({ code: 0 })
  return r.data.id as number
}

/**
 * Reads the stored row directly; both columns are null until a first value has been sampled.
 */
const reading = (sensorId: number) =>
  emu!.db.prepare('SELECT sdata, mtime FROM sensor WHERE id = ?').get(sensorId) as {
    sdata: number | null
    mtime: number | null
  }
/**
 * 16 is online, 17 offline and 18 not connected, meaning it has not answered yet.
 */
const statusOf = (code: string) =>
  emu!.db.prepare('SELECT iot_node_status FROM device WHERE device_code = ?').pluck().get(code) as number

// For the first case, -1234 is stored as 65536 - 1234 = 64302, or 0xfb2e; read back as int16 and
// divided by 10 it gives -123.4.
describe("a simulated controller's loopback MODBUS server", () => {
  // value written, the words it takes (upper word first), the formula and the value it gives
  const cases: [SensorValueType, number, number[], string, number][] = [
    ['int16', -1234, [0xfb2e], 'x/10', -123.4],
    ['uint16', 65000, [0xfde8], 'x/100+1', 651],
    ['int32', -100000, [0xfffe, 0x7960], 'x*2', -200000],
    ['int32', 305419896, [0x1234, 0x5678], 'round(x/1000000, 2)', 305.42],
    ['float32', 12.5, [0x4148, 0x0000], '(x-4)/16*1.6', 0.85],
    ['float32', -0.75, [0xbf40, 0x0000], 'abs(x)', 0.75],
  ]

  it('holds the words written with functions 06 and 16, and each value type decodes them with its formula', async () => {
    const { admin } = await start()
    const id = await addDevice(admin, 'MBSIM01')
    const { host, port, bound } = await endpoint('MBSIM01')
    expect({ host, bound }).toEqual({ host: '127.0.0.1', bound: false })
    // Unit 17 is not the id the emulator itself uses for loopback servers (1); they answer
    // whichever id is asked.
    const c = await client(host, port, 17)
    const sensors: number[] = []
    for (const [i, [type, value, words, formula]] of cases.entries()) {
      // Two registers per case, so a 32-bit value never overlaps its neighbour: the third case
      // fills free+4 and free+5, the fourth starts at free+6.
      const address = REGISTER_MAP.free + 2 * i
      expect(encode(value, type)).toEqual(words)
      // One word goes out with function 06, two with function 16, so both write paths are used.
      if (words.length === 1) await c.writeRegister(address, words[0])
      else await c.writeRegisters(address, words)
      expect((await c.readHoldingRegisters(address, words.length)).data).toEqual(words)
      sensors.push(await addSensor(admin, id, address, type, formula))
    }
    // the sampler reads them over MODBUS at their first round
    await tick(1000)
    // Inside the map `c` is a case and hides the client; `c[4]` is the value expected after the
    // formula.
    expect(sensors.map((s) => reading(s).sdata)).toEqual(cases.map((c) => c[4]))
    // written registers keep their words while the simulation clock runs
    await tick(60_000)
    expect(sensors.map((s) => reading(s).sdata)).toEqual(cases.map((c) => c[4]))
  })

  it('serves the registers the simulation drives, the same words the control shows', async () => {
    await start()
    const F = codeOf(emu!, '一号楼IO控制器')
    const { host, port } = await endpoint(F)
    const c = await client(host, port)
    // No tick comes between this read and the control's answer, so both should show the same
    // simulated state.
    const words = (await c.readHoldingRegisters(0, 12)).data
    const state = (await control(emu!, 'GET', `/devices/${F}`)) as Json
    expect(words).toEqual(state.registers.slice(0, 12))
  })

  it('refuses addresses outside its bank, too many registers and other functions with exception answers', async () => {
    await start()
    const F = codeOf(emu!, '一号楼IO控制器')
    const { host, port } = await endpoint(F)
    const c = await client(host, port)
    // Each entry is a closure, so a request is sent only when its turn comes in the loop. Codes: 1
    // is an unsupported function, 2 a bad address, 3 a bad value. The reads from 255 and the
    // writes from 254 both reach address 256; 126 is one more than a single read may ask for.
    const refused: [string, () => Promise<unknown>, number][] = [
      ['past the bank', () => c.readHoldingRegisters(255, 2), 2],
      ['far past the bank', () => c.readHoldingRegisters(40000, 1), 2],
      ['a write past the bank', () => c.writeRegisters(254, [1, 2, 3]), 2],
      ['126 registers at once', () => c.readHoldingRegisters(0, 126), 3],
      ['input registers', () => c.readInputRegisters(0, 1), 1],
      ['coils', () => c.readCoils(0, 1), 1],
    ]
    for (const [what, request, exception] of refused)
      await expect(request(), what).rejects.toMatchObject({ modbusCode: exception })
  })

  it('stays silent while its device is offline, and answers again once it is online', async () => {
    await start()
    const F = codeOf(emu!, '一号楼IO控制器')
    const { host, port } = await endpoint(F)
    const c = await client(host, port)
    await control(emu!, 'POST', `/devices/${F}/online`, { iot_node_status: 17 })
    // Silence differs from a refusal: no exception code arrives, and the client waits out
    // TIMEOUT_MS before rejecting.
    await expect(c.readHoldingRegisters(0, 2)).rejects.toMatchObject({ name: 'TransactionTimedOutError' })
    await control(emu!, 'POST', `/devices/${F}/online`, { iot_node_status: 16 })
    // The same client is used again, so going offline must not have cost it its connection.
    expect((await c.readHoldingRegisters(0, 2)).data).toHaveLength(2)
  })

  it('closes with its device and with the emulator', async () => {
    const { admin } = await start()
    const id = await addDevice(admin, 'MBSIM02')
    // Both ports are noted before the deletion, because afterwards the control answers 404 for
    // this number.
    const gone = await endpoint('MBSIM02')
    const kept = await endpoint(codeOf(emu!, '一号楼IO控制器'))
    expect(await emu!.call('DELETE', `/Device/delete?id=${id}`, { token: admin, body: {} })).toMatchObject({ code: 0 })
    await expect(connects(gone.port)).resolves.toBe(false)
    expect((await control(emu!, 'GET', '/modbus/MBSIM02')).status).toBe(404)
    // Deleting one device must leave the other controllers' servers listening.
    await expect(connects(kept.port)).resolves.toBe(true)
    await emu!.close()
    // Cleared so that `afterEach` does not close the emulator a second time.
    emu = undefined
    await expect(connects(kept.port)).resolves.toBe(false)
  })
})

/**
 * Tells whether something is listening on a loopback port. A refused connection resolves to false
 * instead of rejecting, so both outcomes can be asserted.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect({ host: '127.0.0.1', port })
    s.once('connect', () => {
      s.destroy()
      resolve(true)
    })
    s.once('error', () => resolve(false))
  })
}

/** A MODBUS TCP device outside the emulator: its own registers, the unit ids it was asked with. */
async function outsideDevice() {
  const registers = new Uint16Array(4096)
  const units: number[] = []
  // While true, requests are received and their `done` is never called: the TCP connection stays
  // up and the asker runs into its time-out.
  let silent = false
  const vector = {
    getMultipleHoldingRegisters: (
      address: number,
      length: number,
      unit: number,
      done: (e: unknown, v: number[]) => void,
    ) => {
      // Noted before the silence check, so unanswered requests count as well.
      units.push(unit)
      if (!silent) done(null, Array.from(registers.subarray(address, address + length)))
    },
    getHoldingRegister: (address: number, unit: number, done: (e: unknown, v: number) => void) => {
      units.push(unit)
      if (!silent) done(null, registers[address])
    },
  }
  const port = await freePort('127.0.0.1')
  // With 255 as its own id the server takes requests for any unit, which lets one helper serve the
  // tests that bind unit 3 and unit 1.
  const server = new ServerTCP(vector as never, { host: '127.0.0.1', port, unitID: 255 })
  server.on('socketError', () => undefined)
  // The port is handed out only once the server is listening; otherwise the first read could be
  // refused.
  await new Promise((resolve) => server.on('initialized', resolve))
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())))
  return {
    port,
    units,
    // Writes one or two words from `address` on, upper word first: 23.25 as float32 puts 0x41ba in
    // register 1000 and 0 in 1001.
    set: (address: number, value: number, type: SensorValueType) => registers.set(encode(value, type), address),
    silence: (on: boolean) => {
      silent = on
    },
  }
}

describe('a device number bound to an outside MODBUS TCP endpoint', () => {
  it('is read there with its unit id, goes offline after two silent rounds keeping its reading, and comes back', async () => {
    const device = await outsideDevice()
    device.set(1000, 23.25, 'float32')
    const { admin } = await start([{ device_code: 'PLC01', host: '127.0.0.1', port: device.port, unit: 3 }])
    // the binding holds for a device added later in the form; it waits for its first answer
    const id = await addDevice(admin, 'PLC01')
    // Being bound is not enough to be online; the status changes with the first answer to a
    // sampling read.
    expect(statusOf('PLC01')).toBe(18)
    expect(await endpoint('PLC01')).toEqual({
      status: 200,
      device_code: 'PLC01',
      host: '127.0.0.1',
      port: device.port,
      unit: 3,
      bound: true,
    })
    const all = (await control(emu!, 'GET', '/modbus')) as Json
    expect(all.bindings).toEqual([`PLC01=127.0.0.1:${device.port}/3`])
    expect((all.devices as Json[]).filter((d) => d.bound).map((d) => d.device_code)).toEqual(['PLC01'])
    // an address the simulated controllers do not have: the value can only come from outside
    const sensor = await addSensor(admin, id, 1000, 'float32', 'x*2')
    await tick(1000)
    // 23.25 from the outside registers, doubled by the formula.
    expect(reading(sensor).sdata).toBe(46.5)
    expect(statusOf('PLC01')).toBe(16)
    expect(new Set(device.units)).toEqual(new Set([3]))
    const listed = async () => {
      const r = await emu!.call('POST', '/Device/sensorList', { token: admin, body: { scene_id: String(demoScene()) } })
      return (r.data.data as Json[]).find((d) => d.device_code === 'PLC01')
    }
    expect((await listed()).data.iot_node_status).toBe('在线')

    device.silence(true)
    // Holds `mtime` too, so the later comparison also shows that silent rounds do not touch the
    // time of the reading.
    const kept = reading(sensor)
    await tick(60_000)
    // The first silent round only raises the missed count to 1; the second reaches
    // MISSED_ROUNDS_OFFLINE and takes the device offline.
    expect(statusOf('PLC01')).toBe(16)
    await tick(60_000)
    expect(statusOf('PLC01')).toBe(17)
    expect(reading(sensor)).toEqual(kept)
    expect((await listed()).data.iot_node_status).toBe('离线')
    expect((await listed()).iotSensorList[0].sdata).toBe(46.5)

    device.silence(false)
    // A changed value shows that the reading after the silence is fresh: 30 * 2 = 60, where the
    // kept one was 46.5.
    device.set(1000, 30, 'float32')
    await tick(60_000)
    expect(statusOf('PLC01')).toBe(16)
    expect(reading(sensor).sdata).toBe(60)
  })

  it('holds for a seeded device of that number: its sensors read the outside registers', async () => {
    const device = await outsideDevice()
    // Started only to learn the number of the seeded controller, which the binding needs before
    // the real start. This relies on both emulators seeding the same number.
    const probe = await startTestEmulator()
    const F = codeOf(probe, '一号楼IO控制器')
    await probe.close()
    device.set(REGISTER_MAP.pt0x10, 876, 'int16')
    await start([{ device_code: F, host: '127.0.0.1', port: device.port, unit: 1 }])
    await tick(60_000)
    const supply = emu!.db
      .prepare(
        "SELECT se.sdata FROM sensor se JOIN device d ON d.id = se.node_id WHERE d.device_code = ? AND se.name = '供水温度'",
      )
      .pluck()
      .get(F)
    // The raw 876 written outside, scaled to tenths by the seeded sensor's own formula.
    expect(supply).toBe(87.6)
  })

  it('one that never answers leaves its device not connected, without readings, and holds nothing up', async () => {
    // Kept because `mute.close` waits for open connections to end; the cleanup destroys them
    // first.
    const sockets = new Set<net.Socket>()
    // Accepts connections and never writes, so connecting succeeds and it is the read that times
    // out.
    const mute = net.createServer((s) => {
      sockets.add(s)
      s.on('error', () => undefined)
    })
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve))
    cleanups.push(() => {
      for (const s of sockets) s.destroy()
      return new Promise<void>((resolve) => mute.close(() => resolve()))
    })
    const port = (mute.address() as net.AddressInfo).port
    const { admin } = await start([{ device_code: 'MUTE01', host: '127.0.0.1', port, unit: 1 }])
    const id = await addDevice(admin, 'MUTE01')
    const first = await addSensor(admin, id, 0, 'uint16', '')
    const second = await addSensor(admin, id, 1, 'uint16', '')
    // Real time, unlike the simulated time that `tick` moves.
    const began = Date.now()
    await tick(1000)
    // the second sensor of the round does not wait for another time-out
    expect(Date.now() - began).toBeLessThan(2 * TIMEOUT_MS + 500)
    // With these the missed rounds pass the limit of two, yet the status stays 18: only a device
    // that has answered before can go offline.
    for (let i = 0; i < 3; i++) await tick(60_000)
    expect(statusOf('MUTE01')).toBe(18)
    expect([reading(first), reading(second)]).toEqual([
      { sdata: null, mtime: null },
      { sdata: null, mtime: null },
    ])
    // Proves the endpoint was really contacted, so the empty readings come from its silence.
    expect(sockets.size).toBeGreaterThan(0)
    // the other devices go on being sampled
    const F = codeOf(emu!, '一号楼IO控制器')
    const fTime = emu!.db
      .prepare('SELECT MAX(se.mtime) FROM sensor se JOIN device d ON d.id = se.node_id WHERE d.device_code = ?')
      .pluck()
      .get(F) as number
    // The newest reading carries the current simulation time, so this controller was sampled in
    // the very last round.
    expect(fTime).toBe((await control(emu!, 'GET', '/clock')).time)
  })

  it('one that refuses connections is not connected either', async () => {
    // The port is free and nothing listens on it, so connecting fails at once instead of timing
    // out.
    const port = await freePort('127.0.0.1')
    const { admin } = await start([{ device_code: 'GONE01', host: '127.0.0.1', port, unit: 1 }])
    const id = await addDevice(admin, 'GONE01')
    const sensor = await addSensor(admin, id, 0, 'uint16', '')
    await tick(1000)
    await tick(60_000)
    // Two failed rounds would take an online device offline; this one never answered and stays at
    // 18.
    expect(statusOf('GONE01')).toBe(18)
    expect(reading(sensor).sdata).toBeNull()
  })
})
