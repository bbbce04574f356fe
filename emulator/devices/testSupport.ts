// Test helpers for the simulated devices: the device controls and one-shot socket exchanges.
import WebSocket from 'ws'
import type { Json, TestEmulator } from '../testing'

/** Calls a device test control with a JSON body. */
export async function control(emu: TestEmulator, method: 'GET' | 'POST', path: string, body?: unknown): Promise<Json> {
  const res = await fetch(`${emu.url}/__emulator${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, ...((await res.json()) as object) }
}

/** Opens a connection, writes the frames (objects as JSON, texts as they are) and closes it once the server has them. */
export async function exchange(emu: TestEmulator, frames: (object | string | Buffer)[]): Promise<void> {
  const socket = new WebSocket(emu.wsUrl)
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject))
  for (const f of frames) socket.send(typeof f === 'string' || Buffer.isBuffer(f) ? f : JSON.stringify(f))
  // the server reads frames in order, so the close handshake ends after all of them were handled
  await new Promise((resolve) => {
    socket.once('close', resolve)
    socket.close()
  })
}

export const access = (code: string) => ({ Cmd: 'access', State: '00', Device_id: code })
export const stateQuery = { Cmd: 'EE6C', State: '01' }
export const doWrite = (index: number, on: boolean) => ({
  Cmd: 'EE65',
  State: '01',
  Index: String(index),
  Onoff: on ? '1' : '0',
  Time: '0',
})
export const aoWrite = (index: number, value: unknown) => ({
  Cmd: 'EE6B',
  State: '01',
  Index: String(index),
  Value: value,
  Time: '0',
})

/** The device number of a seeded device by its name. */
export function codeOf(emu: TestEmulator, name: string): string {
  return (
    emu.db.prepare('SELECT device_code FROM device WHERE name = ? ORDER BY id LIMIT 1').get(name) as {
      device_code: string
    }
  ).device_code
}
