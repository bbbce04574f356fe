// Sensors: the triggers watching one sensor, and the platform's dictionaries.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { type Ctx, me, sessionGuard } from '../context'
import { dictionary } from '../db/dictionary'
import { visibleSensor } from '../db/sensor'
import { triggersOfSensor } from '../db/trigger'
import { int, ok, page, paging, refuse } from '../lib'
import { triggerRecord } from './ApiTrigger'
import { NO_SENSOR } from './Device'

type Body = Record<string, unknown> | undefined
const bodyOf = (req: FastifyRequest) => (req.body && typeof req.body === 'object' ? (req.body as Body) : undefined)

export default function sensorRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const guard = { preHandler: sessionGuard(ctx) }

  app.post('/Sensor/trigger', guard, async (req) => {
    const body = bodyOf(req)
    const sensor = visibleSensor(db, me(req), int(body, 'from_sensor_id'))
    if (!sensor) refuse(NO_SENSOR)
    const p = paging(req.query as Body, body, 300)
    const { rows, total } = triggersOfSensor(db, sensor.id, p.pageSize, p.offset)
    return ok(page(rows.map(triggerRecord), total, p), '查询成功')
  })

  app.get('/Sensor/dictList', guard, async (req) => {
    const id = int(req.query as Body, 'id')
    const dict = id === undefined ? undefined : dictionary(db, id)
    if (!dict) refuse('字典不存在')
    return ok({ data: dict }, '查询成功')
  })
}
