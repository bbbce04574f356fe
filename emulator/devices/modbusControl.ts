// Test controls of the MODBUS side (mounted with the other loopback-only controls): where
// each device is read, and the bindings in force.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { deviceByCode } from '../db/device'
import { endpointOf } from './modbus'
import { bindingText } from './modbusBindings'

export function modbusControls(app: FastifyInstance, ctx: Ctx): void {
  // Every device with its endpoint; the loopback servers of those not yet in use start now.
  app.get('/modbus', async (req) => {
    const codes = ctx.db.prepare('SELECT device_code FROM device ORDER BY scene_id, seq, id').pluck().all() as string[]
    return {
      bindings: ctx.settings.modbus.map(bindingText),
      devices: await Promise.all(codes.map((code) => endpointOf(ctx, code, req.log))),
    }
  })

  app.get('/modbus/:code', async (req, reply) => {
    const code = (req.params as { code: string }).code
    if (!deviceByCode(ctx.db, code)) return reply.code(404).send({ error: 'no device with this number' })
    return endpointOf(ctx, code, req.log)
  })
}
