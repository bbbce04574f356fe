// The emulator's device side: how soon a state query shows in the `/Device/doAll`
// snapshot, and whether many DO writes over parallel one-shot exchanges all arrive.
// Both talk to a running emulator as the app does: REST with a token, the device socket
// with one short connection per command.
import WebSocket from 'ws'
import { median, ms } from './support'

export interface DeviceBenchTarget {
  /** REST base of the emulator, e.g. http://localhost:8097 */
  url: string
  /** device socket, e.g. ws://localhost:50097/lpro */
  wsUrl: string
  user?: string
  password?: string
}

interface ListedDevice {
  id: number
  scene_id: number
  name: string
  device_code: string
  iot_node_status: number
}

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.url}: HTTP ${res.status}`)
  return (await res.json()) as T
}

async function signIn(t: DeviceBenchTarget): Promise<string> {
  const r = await json<{ code: number; msg: string; data: { token: string } }>(
    await fetch(`${t.url}/service/api/ApiUserInfo/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: t.user ?? 'demo', password: t.password ?? 'demo1234' }),
    }),
  )
  if (r.code !== 0) throw new Error(`sign-in failed: ${r.msg}`)
  return r.data.token
}

const controlGet = async <T>(t: DeviceBenchTarget, path: string) => json<T>(await fetch(`${t.url}/__emulator${path}`))
const controlPost = async <T>(t: DeviceBenchTarget, path: string, body: unknown) =>
  json<T>(
    await fetch(`${t.url}/__emulator${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  )

async function onlineDevices(t: DeviceBenchTarget): Promise<ListedDevice[]> {
  const { devices } = await controlGet<{ devices: ListedDevice[] }>(t, '/devices')
  return devices.filter((d) => d.iot_node_status === 16)
}

interface LiveState {
  outputs: number
  points: { do: number[]; di: number[] }
  counters: { stateQueries: number; doWrites: number }
}

/**
 * One exchange as the app makes it: open, write the frames, close 300 ms after opening.
 * Resolves once the connection has closed; rejects when it could not open within 5 s.
 */
export function oneShot(wsUrl: string, frames: object[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(wsUrl)
    const timer = setTimeout(() => {
      socket.terminate()
      reject(new Error('connection timed out'))
    }, 5000)
    socket.once('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    socket.once('open', () => {
      clearTimeout(timer)
      for (const f of frames) socket.send(JSON.stringify(f))
      setTimeout(() => socket.close(), 300)
    })
    socket.once('close', () => resolve())
  })
}

export interface RoundTrip {
  runs: number
  median: number
  max: number
}

/**
 * From a state query to the refreshed snapshot: a digital input of an online F device is
 * set by the test control, the query goes out, and `/Device/doAll` is asked every 20 ms
 * until it shows the new input.
 */
export async function measureDeviceRoundTrip(t: DeviceBenchTarget, runs = 20): Promise<RoundTrip> {
  const token = await signIn(t)
  const device = (await onlineDevices(t)).find((d) => d.device_code.startsWith('F'))
  if (!device) throw new Error('no online F device to query')
  const code = device.device_code
  const times: number[] = []
  try {
    for (let run = 0; run < runs; run++) {
      const want = run % 2 === 0 ? 1 : 0
      await controlPost(t, `/devices/${encodeURIComponent(code)}/point`, { point: 'di9', value: want })
      const started = performance.now()
      const sent = oneShot(t.wsUrl, [
        { Cmd: 'access', State: '00', Device_id: code },
        { Cmd: 'EE6C', State: '01' },
      ])
      for (;;) {
        const r = await json<{ data: { device_code: string; iotDiInfoBO?: Record<string, unknown> }[] }>(
          await fetch(`${t.url}/service/api/Device/doAll`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'access-token': token },
            body: JSON.stringify({ scene_id: String(device.scene_id), isDO: 1, isRK: 1 }),
          }),
        )
        if (r.data.find((d) => d.device_code === code)?.iotDiInfoBO?.sdata9 === want) break
        if (performance.now() - started > 10_000) throw new Error('the snapshot never showed the new input')
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      times.push(performance.now() - started)
      await sent
    }
  } finally {
    await controlPost(t, `/devices/${encodeURIComponent(code)}/release`, {})
  }
  return { runs, median: median(times), max: Math.max(...times) }
}

export interface ParallelWrites {
  writes: number
  parallel: number
  seconds: number
  applied: number
  lost: number
  /** outputs whose final state is not the last one written to them */
  wrongFinal: number
  failedExchanges: number
}

/**
 * `total` DO writes over `parallel` exchanges at a time, spread over every output of
 * every online device. Writes to one output go one after the other (so its final state is
 * known); different outputs are written side by side, so fewer outputs than `parallel` mean
 * fewer exchanges at a time (the report gives the number used). Counts what the controllers applied.
 */
export async function measureParallelDoWrites(
  t: DeviceBenchTarget,
  total = 1000,
  parallel = 50,
): Promise<ParallelWrites> {
  const devices = await onlineDevices(t)
  const states = new Map<string, LiveState>()
  for (const d of devices)
    states.set(d.device_code, await controlGet<LiveState>(t, `/devices/${encodeURIComponent(d.device_code)}`))
  const outputs = devices.flatMap((d) =>
    Array.from({ length: states.get(d.device_code)!.outputs }, (_, index) => ({ code: d.device_code, index })),
  )
  if (outputs.length === 0) throw new Error('no online device with outputs')
  const before = [...states.values()].reduce((n, s) => n + s.counters.doWrites, 0)

  // write i goes to output i mod n; output k belongs to lane k mod parallel, so an output's
  // writes follow each other and at most one lane per output is busy
  parallel = Math.min(parallel, outputs.length)
  const lanes: { code: string; index: number; on: boolean }[][] = Array.from({ length: parallel }, () => [])
  const last = new Map<string, boolean>()
  for (let i = 0; i < total; i++) {
    const k = i % outputs.length
    const on = Math.floor(i / outputs.length) % 2 === 0
    lanes[k % parallel].push({ ...outputs[k], on })
    last.set(`${outputs[k].code}/${outputs[k].index}`, on)
  }
  let failedExchanges = 0
  const started = performance.now()
  await Promise.all(
    lanes.map(async (lane) => {
      for (const w of lane) {
        try {
          await oneShot(t.wsUrl, [
            { Cmd: 'access', State: '00', Device_id: w.code },
            { Cmd: 'EE65', State: '01', Index: String(w.index), Onoff: w.on ? '1' : '0', Time: '0' },
          ])
        } catch {
          failedExchanges++
        }
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000

  let after = 0
  let wrongFinal = 0
  for (const d of devices) {
    const s = await controlGet<LiveState>(t, `/devices/${encodeURIComponent(d.device_code)}`)
    after += s.counters.doWrites
    for (let index = 0; index < s.outputs; index++) {
      const want = last.get(`${d.device_code}/${index}`)
      if (want !== undefined && s.points.do[index] !== (want ? 1 : 0)) wrongFinal++
    }
  }
  const applied = after - before
  return { writes: total, parallel, seconds, applied, lost: total - applied, wrongFinal, failedExchanges }
}

export function reportDeviceRoundTrip(r: RoundTrip): string[] {
  return [
    `Emulator: state query to refreshed /Device/doAll snapshot, median of ${r.runs}: ${ms(r.median)} (max ${ms(r.max)})`,
  ]
}

export function reportParallelDoWrites(r: ParallelWrites): string[] {
  return [
    `Emulator: ${r.writes} DO writes over ${r.parallel} parallel exchanges in ${r.seconds.toFixed(1)} s: ` +
      `${r.applied} applied, ${r.lost} lost, ${r.wrongFinal} outputs off their last write, ${r.failedExchanges} exchanges failed`,
  ]
}

/** Both device measurements against one emulator, as report lines. */
export async function measureDevices(target: DeviceBenchTarget): Promise<string[]> {
  return [
    ...reportDeviceRoundTrip(await measureDeviceRoundTrip(target)),
    ...reportParallelDoWrites(await measureParallelDoWrites(target)),
  ]
}
