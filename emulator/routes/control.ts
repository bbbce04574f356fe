// Test control, for loopback peers only: the SMS outbox, recorded device frames,
// bulk seeding, the latest app version and a full reset.
//
// A web page in the developer's browser could otherwise reach these by a simple
// cross-site form post, so a request must also name a loopback host (no rebinding of a
// foreign name to 127.0.0.1), come from no foreign page, and change things only with a JSON
// body or the control header: both make a browser ask first, and only the app's dev
// server is answered yes.
import type { FastifyCorsOptions } from '@fastify/cors'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isAdmin } from '../auth'
import { chaosControls, chaosOf } from '../chaos'
import type { Ctx } from '../context'
import { accountByName } from '../db/account'
import { emptyDatabase } from '../db/index'
import { sweepFiles } from '../db/projectFile'
import { seedBulk, seedIfEmpty } from '../db/seed'
import { allUploadPaths } from '../db/upload'
import { bodyOf, int, queryOf, text } from '../lib'
import { clearLimits } from '../limits'
import { removePictures } from '../uploads'
import { deviceControls, resetDevices } from '../devices/controlRoutes'
import { resetModbus } from '../devices/modbus'
import { modbusControls } from '../devices/modbusControl'
import { setPackageUrl } from './Version'

export const CONTROL_PREFIX = '/__emulator'
/** A header that lets a caller without a JSON body change things (`curl -X POST -H 'x-emulator-control: 1'`). */
export const CONTROL_HEADER = 'x-emulator-control'
/** The Vite dev server of `npm run dev`: the one page allowed to call the controls from a browser. */
export const DEV_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173']

export const controlCors: FastifyCorsOptions = {
  origin: [...DEV_ORIGINS],
  methods: ['GET', 'POST', 'DELETE'],
  allowedHeaders: ['content-type', CONTROL_HEADER],
}

export function isControlPath(url: string): boolean {
  return url === CONTROL_PREFIX || url.startsWith(`${CONTROL_PREFIX}/`) || url.startsWith(`${CONTROL_PREFIX}?`)
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)
}

/** Whether a Host header names this machine's loopback: localhost, 127.x.x.x or [::1], with any port. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false
  const m = /^(\[::1\]|localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3})(:\d{1,5})?$/i.exec(host.trim())
  return m !== null
}

function isJson(req: FastifyRequest): boolean {
  const type = req.headers['content-type']
  return typeof type === 'string' && type.split(';')[0].trim().toLowerCase() === 'application/json'
}

/** Why a control request is refused, or null when it may go ahead. */
export function controlRefusal(req: FastifyRequest): string | null {
  if (!isLoopback(req.socket.remoteAddress)) return 'loopback only'
  if (!isLoopbackHost(req.headers.host)) return 'the host must be a loopback name'
  const from = req.headers.origin
  if (from !== undefined && !DEV_ORIGINS.includes(from)) return 'not from this origin'
  const changes = req.method !== 'GET' && req.method !== 'HEAD'
  if (changes && !isJson(req) && req.headers[CONTROL_HEADER] === undefined)
    return `send a JSON body or the ${CONTROL_HEADER} header`
  return null
}

const MAX_BULK = 5000
/** A version text that can also stand in the package's file name. */
const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/

export default function controlRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    const refusal = controlRefusal(req)
    if (refusal) return reply.code(403).send({ error: refusal })
  })

  deviceControls(app, ctx)
  modbusControls(app, ctx)
  chaosControls(app, ctx)

  app.get('/sms', async (req, reply) => {
    const phone = text(queryOf(req), 'phone').trim()
    const message = ctx.outbox.get(phone)
    if (!message) return reply.code(404).send({ error: 'no message for this phone' })
    return message
  })

  app.get('/frames', async () => ({ frames: ctx.frames }))
  app.delete('/frames', async () => {
    ctx.frames.length = 0
    return { frames: [] }
  })

  app.post('/seed', async (req, reply) => {
    const body = bodyOf(req)
    const user = text(body, 'user').trim()
    const projects = int(body, 'projects') ?? 0
    const alarms = int(body, 'alarms') ?? 0
    if (projects < 0 || alarms < 0 || projects > MAX_BULK || alarms > MAX_BULK)
      return reply.code(400).send({ error: `projects and alarms must be between 0 and ${MAX_BULK}` })
    const account = user ? accountByName(ctx.db, user) : undefined
    if (!account || !isAdmin(account)) return reply.code(400).send({ error: 'user must name an administrator account' })
    try {
      return { user: account.name, ...seedBulk(ctx, account.id, projects, alarms) }
    } catch (e) {
      return reply.code(400).send({ error: (e as Error).message })
    }
  })

  // The latest version the platform reports; a reset brings back the configured one.
  const configuredVersion = ctx.settings.latestVersion
  // `url`, when given, is the package address the reply names instead of the emulator's own
  // (an address elsewhere, for the app's refusal); each call without it brings back the own one.
  app.post('/version', async (req, reply) => {
    const body = bodyOf(req)
    const no = text(body, 'no').trim()
    if (!VERSION_TEXT.test(no)) return reply.code(400).send({ error: 'no must be a version such as 1.0.8' })
    const url = body?.url
    if (url !== undefined && (typeof url !== 'string' || url.length > 2000))
      return reply.code(400).send({ error: 'url must be a text of at most 2000 characters' })
    ctx.settings.latestVersion = no
    setPackageUrl(ctx, url ?? null)
    return url === undefined ? { no } : { no, url }
  })

  app.post('/reset', async () => {
    ctx.settings.latestVersion = configuredVersion
    setPackageUrl(ctx, null)
    const files = allUploadPaths(ctx.db)
    // every table the schema has, so tables added later are emptied too
    emptyDatabase(ctx.db)
    removePictures(ctx, files)
    sweepFiles(ctx)
    resetDevices(ctx)
    await resetModbus(ctx)
    ctx.outbox.clear()
    ctx.frames.length = 0
    clearLimits(ctx.limits)
    chaosOf(ctx)?.reset()
    await seedIfEmpty(ctx)
    return { reset: true, seed: ctx.settings.seed }
  })
}
