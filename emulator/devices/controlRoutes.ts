// Test controls of the simulated devices (mounted with the other loopback-only controls):
// a device's online state, its registers and points, the simulation clock, and the SMS
// that triggers sent.
import type { FastifyInstance } from 'fastify'
import type { SensorValueType } from '../../src/contract/index'
import type { Ctx } from '../context'
import { deviceByCode, NODE_STATES, setNodeStatus } from '../db/device'
import { bodyOf, int, queryOf, text } from '../lib'
import { advanceClock, advanceControllers, controllerOf, resetSimulation, simNow, simulation } from './controllers'
import { encode, isValueType, RegisterError, REGISTER_MAP as R } from './registers'
import { sampleDue } from './sampler'
import { ignoredFrames } from './socket'
import { clearSmsMessages, smsMessages } from './triggerEval'

/**
 * Limits a single request to 400 days, 34,560,000,000 ms. The offset adds up over requests, so the
 * clock can still move further in several steps.
 */
const MAX_ADVANCE_MS = 400 * 24 * 3_600_000

/** Where a named point lives and how it is stored. */
function pointAddress(point: string): { address: number; type: SensorValueType } | undefined {
  // The pattern takes one or two digits and leaves the range to the checks below: "do15" passes
  // both, while "do16" matches here and is then refused.
  const m = /^(ai|pt|ao|do|di)(\d{1,2})$/.exec(point)
  if (!m) return undefined
  const n = Number(m[2])
  const kind = m[1] as 'ai' | 'pt' | 'ao' | 'do' | 'di'
  // Digital points take one register each from a common base, so di3 is at R.di + 3. Analogue
  // points have a listed start address each, because a float32 fills two 16-bit registers.
  if (kind === 'do' || kind === 'di') return n < 16 ? { address: R[kind] + n, type: 'uint16' } : undefined
  return n < 2 ? { address: R[kind][n], type: 'float32' } : undefined
}

/** Forgets the simulation and the sent SMS (part of the full reset). */
export function resetDevices(ctx: Ctx): void {
  // This drops the clock offset along with the controllers, so simulation time falls back to the
  // emulator's own clock.
  resetSimulation(ctx)
  clearSmsMessages(ctx)
  // Emptied in place, so whoever holds this array sees it cleared too.
  ignoredFrames(ctx).length = 0
}

export function deviceControls(app: FastifyInstance, ctx: Ctx): void {
  const device = (code: string) => deviceByCode(ctx.db, code)

  app.get('/devices', async () => ({
    time: simNow(ctx),
    devices: ctx.db
      .prepare('SELECT id, scene_id, name, device_code, iot_node_status FROM device ORDER BY scene_id, seq, id')
      .all(),
  }))

  app.get('/devices/:code', async (req, reply) => {
    const d = device((req.params as { code: string }).code)
    if (!d) return reply.code(404).send({ error: 'no device with this number' })
    // controllerOf first brings the controller to the current simulation time, so reports that
    // have come due are already in the state returned.
    return { iot_node_status: d.iot_node_status, ...controllerOf(ctx, d).state() }
  })

  app.post('/devices/:code/online', async (req, reply) => {
    const d = device((req.params as { code: string }).code)
    if (!d) return reply.code(404).send({ error: 'no device with this number' })
    const status = int(bodyOf(req), 'iot_node_status')
    if (status === undefined || !(NODE_STATES as readonly number[]).includes(status))
      return reply.code(400).send({ error: `iot_node_status must be one of ${NODE_STATES.join(', ')}` })
    // Only the stored status changes; a controller already in use keeps its registers, pins and
    // pending work. For one not yet created, the status decides whether it starts with a report.
    setNodeStatus(ctx.db, d.id, status)
    return { device_code: d.device_code, iot_node_status: status }
  })

  // Registers set here are pinned: the clock no longer drives them until a release.
  app.post('/devices/:code/register', async (req, reply) => {
    const d = device((req.params as { code: string }).code)
    if (!d) return reply.code(404).send({ error: 'no device with this number' })
    const body = bodyOf(req)
    const address = int(body, 'address')
    const type = text(body, 'type') || 'uint16'
    // An array is written word for word and type is ignored; a single value is encoded by type, so
    // a float32 fixes two registers. With ?? a value of 0 still counts.
    const raw = body?.words ?? body?.value
    try {
      // Thrown inside the try so that a missing address gets the same 400 answer as the register
      // errors of encode and pin; other errors go on to the server.
      if (address === undefined) throw new RegisterError('address must be a register number')
      let words: number[]
      if (Array.isArray(raw)) words = raw.map(Number)
      else {
        if (!isValueType(type)) throw new RegisterError('type must be int16, uint16, int32 or float32')
        words = encode(Number(raw), type)
      }
      controllerOf(ctx, d).pin(address, words)
      return { device_code: d.device_code, address, words }
    } catch (e) {
      if (e instanceof RegisterError) return reply.code(400).send({ error: e.message })
      throw e
    }
  })

  app.post('/devices/:code/point', async (req, reply) => {
    const d = device((req.params as { code: string }).code)
    if (!d) return reply.code(404).send({ error: 'no device with this number' })
    const body = bodyOf(req)
    const point = text(body, 'point').toLowerCase()
    const where = pointAddress(point)
    const value = Number(body?.value)
    if (!where || !Number.isFinite(value))
      return reply.code(400).send({ error: 'point must be ai0-1, pt0-1, ao0-1, do0-15 or di0-15, value a number' })
    // Pinning an analogue input also steers its scaled copy, because the controller derives that
    // from the pinned value the next time it is driven: ai0 at 12.5 puts 1250 into the ai0x100
    // register, unless that one is pinned itself.
    controllerOf(ctx, d).pin(where.address, encode(value, where.type))
    return { device_code: d.device_code, point, value }
  })

  app.post('/devices/:code/release', async (req, reply) => {
    const d = device((req.params as { code: string }).code)
    if (!d) return reply.code(404).send({ error: 'no device with this number' })
    // Lifts all pins of the device at once and redrives the registers. Outputs keep the value they
    // were pinned to, since the clock does not drive them.
    controllerOf(ctx, d).release()
    return { device_code: d.device_code, pinned: [] }
  })

  app.get('/clock', async () => ({ time: simNow(ctx), offset: simulation(ctx).offset }))

  // Moves the simulation clock and lets everything that came due happen: reports, inputs, samples, triggers.
  app.post('/clock', async (req, reply) => {
    const ms = int(bodyOf(req), 'advance')
    if (ms === undefined || ms < 0 || ms > MAX_ADVANCE_MS)
      return reply.code(400).send({ error: `advance must be 0 to ${MAX_ADVANCE_MS} milliseconds` })
    // The order matters: the offset moves first, then controllers run their pending work up to the
    // new time, and sampling comes last. A state query followed by an advance of 200 ms therefore
    // has its report taken before the samples.
    const time = advanceClock(ctx, ms)
    advanceControllers(ctx)
    const readings = await sampleDue(ctx, req.log)
    return { time, offset: simulation(ctx).offset, readings }
  })

  app.get('/sms/messages', async (req) => {
    const phone = text(queryOf(req), 'phone').trim()
    const all = smsMessages(ctx)
    return { messages: phone ? all.filter((m) => m.phone === phone) : all }
  })

  app.get('/frames/ignored', async () => ({ ignored: ignoredFrames(ctx) }))
}
