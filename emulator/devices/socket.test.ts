/*
 * Drives the device socket as a client would and checks the effect from two sides: the live state
 * of the simulated controller, and the snapshot the application gets from its API. The two differ
 * until a report is due, so the tests step the simulated clock between sending and looking.
 * Commands act on the device named by the access frame sent earlier on the same connection.
 * Further tests cover ignored frames, connection limits, the reset and the refusals of the test
 * controls.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { startTestEmulator, type Json, type TestEmulator } from '../testing'
import { DI_FOLLOW_MS, REPORT_DELAY_MS } from './controllers'
import { MAX_CONNECTIONS, MAX_FRAME_BYTES } from './socket'
import { access, aoWrite, codeOf, control, doWrite, exchange, stateQuery } from './testSupport'

let emu: TestEmulator
let admin: string
let F: string
beforeEach(async () => {
  emu = await startTestEmulator()
  admin = await emu.login('demo', 'demo1234')
  F = codeOf(emu, '一号楼IO控制器')
})
afterEach(() => emu.close())

/**
 * The application's view of a device: what was last reported, not what the controller holds now.
 * The result is undefined if scene 1 has no device with this number.
 */
const snapshot = async (code: string): Promise<Json> => {
  const r = await emu.call('POST', '/Device/doAll', { token: admin, body: { scene_id: 1, isDO: 1, isRK: 1 } })
  return (r.data as Json[]).find((d) => d.device_code === code)
}
/**
 * The controller's own state, which changes without waiting for a report.
 */
const live = (code: string) => control(emu, 'GET', `/devices/${code}`)

describe('device socket commands', () => {
  it('a state query makes the controller report: the snapshot refreshes shortly after, and only then', async () => {
    // 17.25 and 41.5 are exact in float32, so they come back from the registers unchanged and can
    // be compared without a tolerance.
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'ai0', value: 17.25 })
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'pt1', value: 41.5 })
    // without a query the snapshot keeps what was reported before
    expect((await snapshot(F)).iotParamInfoBO.ai0).not.toBe(17.25)
    await exchange(emu, [access(F), stateQuery])
    expect((await live(F)).counters.stateQueries).toBe(1)
    // Stops one millisecond short of the report, so the next check proves the snapshot is still
    // old; the single millisecond after it makes the report due.
    emu.advance(REPORT_DELAY_MS - 1)
    expect((await snapshot(F)).iotParamInfoBO.ai0).not.toBe(17.25)
    emu.advance(1)
    expect((await snapshot(F)).iotParamInfoBO).toMatchObject({ ai0: 17.25, pt1: 41.5 })
  })

  it('a DO write switches the output at once, and the input wired back to it follows', async () => {
    const before = await live(F)
    // The target is the opposite of the present state, so the write is a real change whatever
    // value the seed data gave DO 2.
    const on = before.points.do[2] === 0
    await exchange(emu, [access(F), doWrite(2, on)])
    const after = await live(F)
    expect(after.points.do[2]).toBe(on ? 1 : 0)
    // No simulated time has passed yet, so the wired input must still show its old value although
    // the output has switched.
    expect(after.points.di[2]).toBe(before.points.di[2])
    // Covers both delays one after the other: the input follows the output first, then the report
    // carries it into the snapshot.
    emu.advance(DI_FOLLOW_MS + REPORT_DELAY_MS)
    const shown = await snapshot(F)
    expect(shown.iotDoList[2].sdata).toBe(on ? 1 : 0)
    expect(shown.iotDiInfoBO.sdata2).toBe(on ? 1 : 0)
    // the other outputs are untouched
    expect(shown.iotDoList.filter((_d: Json, i: number) => i !== 2).map((d: Json) => d.sdata)).toEqual(
      before.points.do.slice(0, 5).filter((_d: number, i: number) => i !== 2),
    )
  })

  it('a DO write reaches the outputs of other devices by their number', async () => {
    const code = codeOf(emu, '配电柜控制器')
    // Both writes share one connection and one access frame. Opposite values for DO 3 and DO 0
    // show that the index picks the output.
    await exchange(emu, [access(code), doWrite(3, true), doWrite(0, false)])
    emu.advance(DI_FOLLOW_MS + REPORT_DELAY_MS)
    const shown = await snapshot(code)
    // Outputs 1 and 2 were not written, so only their type is checked; the array also fixes the
    // number of outputs shown at four.
    expect(shown.iotDoList.map((d: Json) => d.sdata)).toEqual([0, expect.any(Number), expect.any(Number), 1])
  })

  it.each([
    ['typed text', '12.5', 12.5],
    ['a number as the last load gave it', 7, 7],
    ['a negative value', '-3.25', -3.25],
  ])('an AO write with %s sets the output', async (_case, value, applied) => {
    // `Value` may arrive as text or as a number, and both must end as the same kind of number in
    // the live state.
    await exchange(emu, [access(F), aoWrite(1, value)])
    expect((await live(F)).points.ao[1]).toBe(applied)
    emu.advance(REPORT_DELAY_MS)
    expect((await snapshot(F)).iotParamInfoBO.ao1).toBe(applied)
  })

  it('devices that are not online do nothing, whatever they are sent', async () => {
    const offline = codeOf(emu, '二号楼IO控制器')
    const before = await live(offline)
    // The DO write asks for the opposite of the present state; asking for the same state would
    // pass even if the offline device obeyed.
    await exchange(emu, [access(offline), stateQuery, doWrite(1, before.points.do[1] === 0), aoWrite(0, '9')])
    const after = await live(offline)
    expect(after.counters).toEqual(before.counters)
    expect(after.points.do).toEqual(before.points.do)
    expect(after.points.ao).toEqual(before.points.ao)

    // switched online by the test control, the same commands work
    await control(emu, 'POST', `/devices/${offline}/online`, { iot_node_status: 16 })
    await exchange(emu, [access(offline), aoWrite(0, '9')])
    expect((await live(offline)).points.ao[0]).toBe(9)
  })

  it('logs and ignores what it cannot act on, and stays up', async () => {
    const before = await live(F)
    // The order matters, because the reasons are compared as a list further down. A failed access
    // leaves the connection unbound, so the DO write after it is refused as well; from `access(F)`
    // on, the frames fail for their own content.
    await exchange(emu, [
      'not json',
      '[1,2]',
      JSON.stringify(stateQuery), // before access
      access('NO-SUCH-DEVICE'),
      JSON.stringify(doWrite(1, true)), // access failed: not bound
      access(F),
      { Cmd: 'EE99', State: '01' },
      doWrite(5, true), // F devices have DO 0 to 4
      { ...doWrite(1, true), Onoff: 'on' },
      aoWrite(2, '1'),
      aoWrite(0, 'abc'),
      aoWrite(0, 1e9),
      JSON.stringify({ Cmd: 'EE6B', State: '01', Index: '0', Value: '5', pad: 'x'.repeat(MAX_FRAME_BYTES) }),
      Buffer.from([1, 2, 3]),
    ])
    const after = await live(F)
    expect(after.counters).toEqual(before.counters)
    expect(after.points.ao).toEqual(before.points.ao)
    const { ignored } = await control(emu, 'GET', '/frames/ignored')
    // 14 frames are sent and 13 ignored, since `access(F)` is valid. The 13 recorded text frames
    // are a different set: they include that access and leave out the binary frame.
    expect(ignored.map((i: Json) => i.reason)).toEqual([
      'not JSON',
      'not a JSON object',
      'frame before access',
      'access to unknown device "NO-SUCH-DEVICE"',
      'frame before access',
      'unknown Cmd "EE99"',
      'no digital output 5',
      'Onoff must be "0" or "1"',
      'no analogue output 2',
      'Value is not a number in range',
      'Value is not a number in range',
      `frame longer than ${MAX_FRAME_BYTES} bytes`,
      'binary frame',
    ])
    // every text frame is still recorded for the controls
    expect((await control(emu, 'GET', '/frames')).frames).toHaveLength(13)
    // and the socket still serves
    await exchange(emu, [access(F), aoWrite(0, '3')])
    // A bad frame must not cost the server its service, so a valid write has to work afterwards.
    expect((await live(F)).points.ao[0]).toBe(3)
  })

  it('a file command is taken by an online device', async () => {
    await exchange(emu, [
      access(F),
      { Address: 'http://x/lpro/device-file/k', Cmd: 'download', FileName: 'a.pb', State: '01' },
    ])
    // Only the command and file name are compared; the recorded entry may hold more fields.
    expect((await live(F)).lastFileCommand).toMatchObject({ cmd: 'download', fileName: 'a.pb' })
  })

  it('ends a connection whose frame is far too long, and refuses connections beyond the limit', async () => {
    const big = new WebSocket(emu.wsUrl)
    await new Promise((resolve) => big.once('open', resolve))
    // The close listener is attached before sending, so the close cannot be missed.
    const code = await new Promise<number>((resolve) => {
      big.once('close', (c) => resolve(c))
      big.send('x'.repeat(70 * 1024))
    })
    // 1009 is the WebSocket close code for a message too big. A frame just over `MAX_FRAME_BYTES`
    // is merely ignored, as the test above shows, while these 71680 bytes end the connection.
    expect(code).toBe(1009)

    const open: WebSocket[] = []
    try {
      for (let i = 0; i < MAX_CONNECTIONS; i++) {
        const s = new WebSocket(emu.wsUrl)
        open.push(s)
        // Waits for each socket to open before the next, so all the places are taken when the
        // extra one tries.
        await new Promise((resolve, reject) => s.once('open', resolve).once('error', reject))
      }
      const extra = new WebSocket(emu.wsUrl)
      // The refusal comes as a plain HTTP answer to the handshake, which `ws` reports as
      // `unexpected-response`. The first event settles the promise, so a wrongly accepted
      // connection shows up as 'open' rather than a hang.
      const refused = await new Promise<string>((resolve) => {
        extra.once('open', () => resolve('open'))
        extra.once('unexpected-response', (_req, res) => resolve(String(res.statusCode)))
        extra.once('error', () => resolve('error'))
      })
      expect(refused).toBe('503')
    } finally {
      // Runs even when an expectation fails, so no socket is left open when the emulator closes.
      for (const s of open) s.terminate()
    }
  })
})

describe('reset', () => {
  it('forgets what the controllers were told and the messages triggers sent', async () => {
    await control(emu, 'POST', `/devices/${F}/point`, { point: 'ai1', value: 19.5 })
    await control(emu, 'POST', `/devices/${F}/online`, { iot_node_status: 17 })
    await control(emu, 'POST', '/clock', { advance: 3_600_000 })
    // AI 1 is a float32 at address 2, so setting it pins registers 2 and 3, and the hour that has
    // passed does not release them.
    expect((await live(F)).pinned).toEqual([2, 3])
    await fetch(`${emu.url}/__emulator/reset`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    })
    // The device number `F` is still valid after the reset, so the same controller can be looked
    // up again.
    const after = await live(F)
    expect(after.pinned).toEqual([])
    expect(after.iot_node_status).toBe(16)
    expect((await control(emu, 'GET', '/clock')).offset).toBe(0)
    expect((await control(emu, 'GET', '/sms/messages')).messages).toEqual([])
  })

  // An unknown device gives 404 and unusable input 400. A float32 at 255 would need register 256,
  // which the bank lacks, and 70000 exceeds the 65535 a word can hold.
  it.each([
    ['/devices/NOPE/point', { point: 'ai0', value: 1 }, 404],
    ['/devices/{F}/point', { point: 'xx9', value: 1 }, 400],
    ['/devices/{F}/point', { point: 'ai2', value: 1 }, 400],
    ['/devices/{F}/point', { point: 'do1', value: 'on' }, 400],
    ['/devices/{F}/register', { address: 255, type: 'float32', value: 1 }, 400],
    ['/devices/{F}/register', { address: 10, words: [70000] }, 400],
    ['/devices/{F}/online', { iot_node_status: 15 }, 400],
    ['/clock', { advance: -5 }, 400],
  ])('test control %s refuses %j', async (path, body, status) => {
    // `F` is assigned in `beforeEach`, after the table has been built, so the paths carry a
    // placeholder that is filled in here.
    expect((await control(emu, 'POST', path.replace('{F}', F), body)).status).toBe(status)
  })
})
