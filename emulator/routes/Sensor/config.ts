// Sensors of a device as the configuration screens edit them: the list, one sensor, add,
// update and delete. Any account that may see the project reads them; only the project's
// owner changes them. A sensor added here is sampled at the next round.
import type { FastifyInstance } from 'fastify'
import { type Ctx, me } from '../../context'
import { visibleDeviceById } from '../../db/device'
import {
  addSensor,
  deleteSensor,
  type SensorFields,
  sensorProblem,
  sensorsOfDevices,
  updateSensor,
  visibleSensor,
} from '../../db/sensor'
import type { Db } from '../../db/index'
import { type Body, bodyOf, first, has, int, nameProblem, ok, page, paging, queryOf, refuse, text } from '../../lib'
import { NO_SENSOR, sensorEntry } from '../Device'
import { NO_DEVICE } from '../Device/config'
import { configOwner } from '../configRight'

export const SUB_ACCOUNT_SENSORS = '子账号无权修改传感器配置'
const MAX_SEQ = 9999

/** A number field: the platform sends numbers as numbers or as text; anything else reads as NaN. */
const number = (body: Body, key: string) => int(body, key) ?? Number.NaN

/** The fields of the sensor body for device `nodeId`, checked in the order the form shows them. */
function readFields(db: Db, body: Body, nodeId: number): SensorFields {
  const name = text(body, 'name').trim()
  if (!name) refuse('请填写传感器名称')
  const badName = nameProblem(name, '传感器名称')
  if (badName) refuse(badName)
  if (!has(body, 'port_id')) refuse('请填写寄存器地址')
  if (!has(body, 'data_len')) refuse('请填写寄存器长度')
  const value_type = text(body, 'value_type').trim()
  if (!value_type) refuse('请填写数值类型')
  const unit = first(body?.measure_unit_type)
  const formula = first(body?.formula_up)
  if (formula !== null && formula !== undefined && typeof formula !== 'string') refuse('公式须为文本')
  const statistics = first(body?.statistisc_types)
  if (statistics !== null && statistics !== undefined && typeof statistics !== 'string') refuse('统计类型有误')
  const seq = has(body, 'seq') ? int(body, 'seq') : 1
  if (seq === undefined || seq < 1 || seq > MAX_SEQ) refuse('排序有误')
  const f: SensorFields = {
    node_id: nodeId,
    name,
    iot_sensor_type: number(body, 'iot_sensor_type'),
    port_id: number(body, 'port_id'),
    data_len: number(body, 'data_len'),
    value_type: value_type as SensorFields['value_type'],
    // no unit chosen: the value has none
    measure_unit_type: unit === null || unit === undefined || unit === '' ? null : number(body, 'measure_unit_type'),
    formula_up: typeof formula === 'string' ? formula : null,
    // an empty interval counts as 0 seconds, and is refused as too short
    frequency: has(body, 'frequency') ? number(body, 'frequency') : 0,
    statistisc_types: typeof statistics === 'string' ? statistics : null,
    seq,
  }
  // codes that are no whole numbers are refused before they reach the dictionary
  if (!Number.isInteger(f.iot_sensor_type)) refuse('请选择传感器类型')
  if (f.measure_unit_type !== null && !Number.isInteger(f.measure_unit_type)) refuse('计量单位有误')
  const problem = sensorProblem(db, f)
  if (problem) refuse(problem)
  return f
}

export default function sensorConfigRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.post('/Sensor/sensorList', async (req) => {
    const body = bodyOf(req)
    const device = visibleDeviceById(db, me(req), int(body, 'node_id'))
    if (!device) refuse(NO_DEVICE)
    const p = paging(queryOf(req), body, 100)
    const all = sensorsOfDevices(db, [device.id]).get(device.id) ?? []
    return ok(page(all.slice(p.offset, p.offset + p.pageSize).map(sensorEntry), all.length, p), '查询成功')
  })

  app.get('/Sensor/getInfo', async (req) => {
    const sensor = visibleSensor(db, me(req), int(queryOf(req), 'id'))
    if (!sensor) refuse(NO_SENSOR)
    return ok({ data: sensorEntry(sensor) }, '查询成功')
  })

  app.post('/Sensor/sensorAdd', async (req) => {
    const caller = configOwner(req, SUB_ACCOUNT_SENSORS)
    const body = bodyOf(req)
    const device = visibleDeviceById(db, caller, int(body, 'node_id'))
    if (!device) refuse(NO_DEVICE)
    const id = addSensor(db, readFields(db, body, device.id), ctx.now())
    return ok({ id }, '新增成功')
  })

  app.put('/Sensor/update', async (req) => {
    const caller = configOwner(req, SUB_ACCOUNT_SENSORS)
    const body = bodyOf(req)
    const sensor = visibleSensor(db, caller, int(body, 'id'))
    if (!sensor) refuse(NO_SENSOR)
    // a sensor stays on its device
    if (has(body, 'node_id') && int(body, 'node_id') !== sensor.node_id) refuse('传感器不属于该设备')
    updateSensor(db, sensor.id, readFields(db, body, sensor.node_id))
    return ok(null, '编辑成功')
  })

  // Its readings and triggers go with it; the alarms it raised stay.
  app.delete('/Sensor/delete', async (req) => {
    const caller = configOwner(req, SUB_ACCOUNT_SENSORS)
    const sensor = visibleSensor(db, caller, int([queryOf(req), bodyOf(req)], 'id'))
    if (!sensor) refuse(NO_SENSOR)
    deleteSensor(db, sensor.id)
    return ok(null, '删除成功')
  })
}
