/*
 * Follows a file command from the platform's query, over the device socket, to the panel that
 * shows the controller's progress. A test usually asks for the waiting file, sends its address and
 * name after an access frame, moves the emulator's clock past the upgrade time and reads the
 * panel. Failures are checked the same way, by their reason and by the version staying as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import { NODE_OFFLINE } from '../../src/contract/index'
import { SEED_FILES } from '../db/seedMedia'
import { startTestEmulator, type TestEmulator } from '../testing'
import { FACTORY_VERSIONS, UPGRADE_MS, versionOf } from './upgrade'

let emu: TestEmulator
let token: string
/** the seeded controller with an engineering and a firmware file waiting */
let code: string
// Each test gets a fresh emulator, since a file command changes versions and status and the tests
// move the clock.
beforeEach(async () => {
  emu = await startTestEmulator()
  token = await emu.login('demo', 'demo1234')
  code = (
    emu.db.prepare('SELECT device_code FROM device WHERE scene_id = 1 ORDER BY id LIMIT 1').get() as {
      device_code: string
    }
  ).device_code
})
afterEach(async () => {
  await emu.close()
})

/** Writes frames on one connection, as the same-screen screen does, and closes it. */
async function send(frames: object[]): Promise<void> {
  const ws = new WebSocket(emu.wsUrl)
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject))
  for (const f of frames) ws.send(JSON.stringify(f))
  // Gives the server time to act on the frames before the caller reads the panel; the close itself
  // is not awaited.
  await new Promise((r) => setTimeout(r, 100))
  ws.close()
}

/**
 * The default is read at each call, so it is the code the latest beforeEach stored.
 */
const access = (c = code) => ({ Cmd: 'access', State: '00', Device_id: c })
/**
 * Address and FileName are untyped so that a test can send a malformed value; the socket only
 * looks for both keys and a non-empty Cmd.
 */
const fileCommand = (Address: unknown, Cmd: string, FileName: unknown) => ({ Address, Cmd, FileName, State: '01' })

async function panel(c = code) {
  const res = await fetch(`${emu.url}/lpro/service/iot/sameScreen1/state?deviceCode=${c}`)
  return (await res.json()) as { text: Record<string, string>; state: Record<string, string> }
}

/** The panel once the controller has reported (the clock moved past the upgrade time). */
async function reported(c = code) {
  emu.advance(UPGRADE_MS)
  // Moving the clock does not wait for work in real time, so this polls up to 50 times, 20 ms
  // apart. Any status but "fetching" ends it, including "none" when no command was taken.
  for (let i = 0; i < 50; i++) {
    const p = await panel(c)
    if (p.state.upStatus !== 'fetching') return p
    await new Promise((r) => setTimeout(r, 20))
  }
  throw new Error('the controller never reported')
}

async function query(type: string) {
  return emu.call('GET', `/projectFile/queryFile?deviceCode=${code}&type=${type}`, { token })
}

describe('file command', () => {
  it.each([
    ['project', 'download', 'projectVersion', '2.0'],
    ['firmware', 'upgrade', 'firmwareVersion', '2.1.0'],
  ])(
    'makes the controller fetch its %s file and report the new version a few seconds later',
    async (type, cmd, field, version) => {
      const q = await query(type)
      expect(q.type).toBe(cmd)
      // Taken before the command, to show below that the version stays the same while the file is
      // still being fetched.
      const before = await panel()
      expect(before.state.upStatus).toBe('none')

      await send([access(), fileCommand(q.address, type === 'project' ? 'download' : q.type, q.fileName)])
      const fetching = await panel()
      expect(fetching.state.upStatus).toBe('fetching')
      expect(fetching.text.upFile).toBe(q.fileName)
      expect(fetching.text[field]).toBe(before.text[field])

      const done = await reported()
      expect(done.state.upStatus).toBe('done')
      expect(done.text.upStatus).toBe('升级完成')
      expect(done.text[field]).toBe(version)
      expect(done.text.upVersion).toBe(version)
      // The detail must name the seeded file's own length, which ties the result to the content
      // and not just to the file name.
      expect(done.text.upDetail).toContain(`${SEED_FILES.find((f) => f.kind === type)!.content.length} 字节`)
    },
  )

  // A closed door, an unknown key and a non-text address all end in the same reason, and the
  // firmware version must stay at its factory value.
  it.each([
    ['an address that does not answer', 'http://127.0.0.1:9/lpro/device-file/x', 'upgrade', '文件地址无应答'],
    [
      'a key the platform never gave',
      `http://127.0.0.1/lpro/device-file/${'0'.repeat(64)}`,
      'upgrade',
      '文件地址无应答',
    ],
    ['an address that is no address', 42, 'upgrade', '文件地址无应答'],
  ])('fails for %s', async (_case, address, cmd, reason) => {
    await send([access(), fileCommand(address, cmd, 'fw.bin')])
    const p = await reported()
    expect(p.state.upStatus).toBe('failed')
    expect(p.text.upDetail).toBe(reason)
    expect(p.text.firmwareVersion).toBe(FACTORY_VERSIONS.firmware)
  })

  it('fails when the file does not suit the command', async () => {
    // The address is a real one, so the failure comes from the mismatch: a project file sent with
    // the firmware command.
    const project = await query('project')
    await send([access(), fileCommand(project.address, 'upgrade', project.fileName)])
    const p = await reported()
    expect(p.state.upStatus).toBe('failed')
    expect(p.text.upDetail).toBe('文件类型与指令不符')
  })

  it('leaves an offline controller silent', async () => {
    // The socket reads the device row again for every frame, so the change counts at once and the
    // command is ignored before it reaches a controller.
    emu.db.prepare('UPDATE device SET iot_node_status = ? WHERE device_code = ?').run(NODE_OFFLINE, code)
    const q = await query('firmware')
    await send([access(), fileCommand(q.address, q.type, q.fileName)])
    emu.advance(UPGRADE_MS)
    // Reads the panel after the upgrade time, when a command that had been taken would show.
    expect((await panel()).state.upStatus).toBe('none')
  })

  it('reads versions from file names, else from the checksum', () => {
    // A version in the name wins over the checksum; without one, the checksum's first eight
    // characters serve.
    expect(versionOf('TVC-F100-2.1.0.bin', 'ab'.repeat(32))).toBe('2.1.0')
    expect(versionOf('line.pb', 'abcdef0123456789')).toBe('abcdef01')
  })
})
