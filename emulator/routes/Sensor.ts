// Sensors: the triggers watching one sensor, and the platform's dictionaries.
import type { FastifyInstance } from 'fastify'
import { type Ctx, me } from '../context'
import { dictionary } from '../db/dictionary'
import { visibleSensor } from '../db/sensor'
import { triggersOfSensor } from '../db/trigger'
import { bodyOf, int, ok, page, paging, queryOf, refuse } from '../lib'
import { triggerRecord } from './ApiTrigger'
import { NO_SENSOR } from './Device'
import sensorConfigRoutes from './Sensor/config'

export default function sensorRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  sensorConfigRoutes(app, ctx)

  app.post('/Sensor/trigger', async (req) => {
    const body = bodyOf(req)
    const sensor = visibleSensor(db, me(req), int(body, 'from_sensor_id'))
    if (!sensor) refuse(NO_SENSOR)
    const p = paging(queryOf(req), body, 300)
    const { rows, total } = triggersOfSensor(db, sensor.id, p.pageSize, p.offset)
    return ok(page(rows.map(triggerRecord), total, p), '查询成功')
  })

  app.get('/Sensor/dictList', async (req) => {
    const id = int(queryOf(req), 'id')
    const dict = id === undefined ? undefined : dictionary(db, id)
    if (!dict) refuse('字典不存在')
    return ok({ data: dict }, '查询成功')
  })
}
