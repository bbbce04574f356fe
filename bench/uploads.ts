// What a firmware upload of the largest size costs the emulator: a 50 MB file posted to
// /projectFile/upFiles, with the emulator's resident memory sampled throughout. The
// emulator runs as a process of its own, so that its memory is not mixed with the
// bench's; the file is sent from disk, never held whole in memory on either side.
import { spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream, mkdtempSync, openAsBlob, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { once } from 'node:events'
import { DEFAULT_FILE_LIMIT } from '../emulator/db/projectFile'
import { REPO_ROOT } from '../emulator/settings'
import { ms } from './support'

export interface UploadFigures {
  bytes: number
  uploadMs: number
  /** resident memory of the emulator before the upload */
  baseRss: number
  /** highest resident memory sampled while the upload ran */
  peakRss: number
  /** resident memory once the upload was answered */
  afterRss: number
  /** the file came back complete from the address the device fetches */
  fetchedBytes: number
}

const SAMPLE_MS = 20

/** Resident memory of a process in bytes, from /proc (Linux). */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8')
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)
  if (!kib) throw new Error(`no VmRSS for process ${pid}`)
  return Number(kib[1]) * 1024
}

async function writeFile(file: string, bytes: number): Promise<void> {
  const out = createWriteStream(file)
  const chunk = Buffer.alloc(1024 * 1024)
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff
  for (let left = bytes; left > 0; left -= chunk.length) {
    if (!out.write(left >= chunk.length ? chunk : chunk.subarray(0, left))) await once(out, 'drain')
  }
  out.end()
  await once(out, 'finish')
}

async function startEmulatorProcess(dataDir: string, fileLimit: number): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'emulator/main.ts',
      '--port',
      '0',
      '--ws-port',
      '0',
      '--db',
      ':memory:',
      '--log-level',
      'silent',
    ],
    {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        EMULATOR_FILE_LIMIT: String(fileLimit),
        EMULATOR_DATA_DIR: dataDir,
        EMULATOR_STATIC_DIR: dataDir,
        EMULATOR_HOST: '127.0.0.1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  )
  const url = await new Promise<string>((resolve, reject) => {
    let seen = ''
    child.stdout!.on('data', (d: Buffer) => {
      seen += d.toString()
      const found = /(http:\/\/\S+?) \(device WebSocket/.exec(seen)
      if (found) resolve(found[1])
    })
    child.once('exit', (code) => reject(new Error(`the emulator stopped (${code}) before it listened`)))
  })
  return { child, url }
}

async function json(res: Response): Promise<Record<string, unknown>> {
  return (await res.json()) as Record<string, unknown>
}

export async function measureUpload(bytes = DEFAULT_FILE_LIMIT): Promise<UploadFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'telvaro-bench-upload-'))
  const file = path.join(dir, 'bench-firmware-9.9.9.bin')
  const dataDir = path.join(dir, 'data')
  await writeFile(file, bytes)
  const { child, url } = await startEmulatorProcess(dataDir, Math.max(bytes, DEFAULT_FILE_LIMIT))
  try {
    const api = `${url}/service/api`
    const login = await json(
      await fetch(`${api}/ApiUserInfo/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'demo', password: 'demo1234' }),
      }),
    )
    const token = (login.data as { token: string }).token
    const devices = await json(
      await fetch(`${api}/Device/sensorList`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'access-token': token },
        body: JSON.stringify({ scene_id: 1 }),
      }),
    )
    // the list stands at `data` or at `data.data`, depending on the call's reading
    const list = (Array.isArray(devices.data) ? devices.data : (devices.data as { data?: unknown })?.data) as
      { device_code: string }[] | undefined
    const deviceCode = list?.[0]?.device_code
    if (!deviceCode) throw new Error('the seed has no device to upload for')

    const post = async (blob: Blob, name: string) => {
      const form = new FormData()
      form.append('deviceCode', deviceCode)
      form.append('type', 'firmware')
      form.append('file', blob, name)
      const reply = await json(
        await fetch(`${api}/projectFile/upFiles`, {
          method: 'POST',
          headers: { 'access-token': token, time: String(Date.now()) },
          body: form,
        }),
      )
      if (reply.code !== 0) throw new Error(`the upload was refused: ${String(reply.msg)}`)
    }
    // a small upload first, so that the code of the upload path is loaded before measuring
    await post(new Blob([new Uint8Array(1024)]), 'warm-up.bin')
    await new Promise((r) => setTimeout(r, 300))

    const pid = child.pid!
    const baseRss = rssOf(pid)
    let peakRss = baseRss
    const sampler = setInterval(() => {
      try {
        peakRss = Math.max(peakRss, rssOf(pid))
      } catch {
        // the process is gone; the upload will fail and say so
      }
    }, SAMPLE_MS)
    const started = performance.now()
    try {
      await post(await openAsBlob(file), path.basename(file))
    } finally {
      clearInterval(sampler)
    }
    const uploadMs = performance.now() - started
    const afterRss = rssOf(pid)
    peakRss = Math.max(peakRss, afterRss)

    const query = await json(
      await fetch(`${api}/projectFile/queryFile?deviceCode=${encodeURIComponent(deviceCode)}&type=firmware`, {
        headers: { 'access-token': token },
      }),
    )
    let fetchedBytes = 0
    const download = await fetch(String(query.address))
    for await (const chunk of download.body!) fetchedBytes += (chunk as Uint8Array).length
    return { bytes, uploadMs, baseRss, peakRss, afterRss, fetchedBytes }
  } finally {
    child.kill('SIGTERM')
    await once(child, 'exit').catch(() => undefined)
    rmSync(dir, { recursive: true, force: true })
  }
}

const mb = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`

export function reportUpload(f: UploadFigures): string[] {
  const rate = f.bytes / (1024 * 1024) / (f.uploadMs / 1000)
  return [
    '',
    `Firmware upload of ${mb(f.bytes)} through the emulator`,
    `  time                      ${ms(f.uploadMs)} (${rate.toFixed(0)} MB/s)`,
    `  emulator memory before    ${mb(f.baseRss)}`,
    `  emulator memory, peak     ${mb(f.peakRss)} (growth ${mb(f.peakRss - f.baseRss)})`,
    `  emulator memory after     ${mb(f.afterRss)}`,
    `  fetched back by a device  ${f.fetchedBytes === f.bytes ? 'complete' : `only ${mb(f.fetchedBytes)}`}`,
  ]
}
