// Sensors: the triggers watching one sensor, and the platform's dictionaries.
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { dictionary } from '../db/dictionary'
import { int, ok, queryOf, refuse } from '../lib'
import { sensorTriggerPage } from './ApiTrigger'
import sensorConfigRoutes from './Sensor/config'

export default function sensorRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  sensorConfigRoutes(app, ctx)

  // the sensor screen's list of the same triggers, 300 a page unless asked otherwise
  app.post('/Sensor/trigger', async (req) => sensorTriggerPage(ctx, req, 300))

  app.get('/Sensor/dictList', async (req) => {
    const id = int(queryOf(req), 'id')
    const dict = id === undefined ? undefined : dictionary(db, id)
    if (!dict) refuse('字典不存在')
    return ok({ data: dict }, '查询成功')
  })
}
