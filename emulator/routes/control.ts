// Test control, for loopback peers only: the SMS outbox, recorded device frames,
// bulk seeding, the latest app version and a full reset.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isAdmin, type AccountRow } from '../auth'
import type { Ctx } from '../context'
import { emptyDatabase } from '../db/index'
import { seedBulk, seedIfEmpty } from '../db/seed'
import { int, text } from '../lib'
import { removePictures } from '../uploads'

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  return address === '::1' || /^(::ffff:)?127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)
}

const MAX_BULK = 5000
/** A version text that can also stand in the package's file name. */
const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.-]{0,31}$/

export default function controlRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onRequest', async (req: FastifyRequest, reply: FastifyReply) => {
    if (!isLoopback(req.socket.remoteAddress)) return reply.code(403).send({ error: 'loopback only' })
  })

  app.get('/sms', async (req, reply) => {
    const phone = text(req.query as Record<string, unknown>, 'phone').trim()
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
    const body = (req.body ?? {}) as Record<string, unknown>
    const user = text(body, 'user').trim()
    const projects = int(body, 'projects') ?? 0
    const alarms = int(body, 'alarms') ?? 0
    if (projects < 0 || alarms < 0 || projects > MAX_BULK || alarms > MAX_BULK)
      return reply.code(400).send({ error: `projects and alarms must be between 0 and ${MAX_BULK}` })
    const account = ctx.db.prepare('SELECT * FROM account WHERE name = ?').get(user) as AccountRow | undefined
    if (!account || !isAdmin(account)) return reply.code(400).send({ error: 'user must name an administrator account' })
    try {
      return { user: account.name, ...seedBulk(ctx, account.id, projects, alarms) }
    } catch (e) {
      return reply.code(400).send({ error: (e as Error).message })
    }
  })

  // The latest version the platform reports; a reset brings back the configured one.
  const configuredVersion = ctx.settings.latestVersion
  app.post('/version', async (req, reply) => {
    const no = text((req.body ?? {}) as Record<string, unknown>, 'no').trim()
    if (!VERSION_TEXT.test(no)) return reply.code(400).send({ error: 'no must be a version such as 1.0.8' })
    ctx.settings.latestVersion = no
    return { no }
  })

  app.post('/reset', async () => {
    ctx.settings.latestVersion = configuredVersion
    const files = (ctx.db.prepare('SELECT path FROM upload').all() as { path: string }[]).map((r) => r.path)
    emptyDatabase(ctx.db)
    removePictures(ctx, files)
    ctx.outbox.clear()
    ctx.frames.length = 0
    ctx.failedLogins.clear()
    await seedIfEmpty(ctx)
    return { reset: true, seed: ctx.settings.seed }
  })
}
