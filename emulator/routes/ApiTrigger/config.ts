// Triggers of a sensor as the configuration screens edit them: the list, one trigger, add
// and delete, and the contacts an SMS may go to. (The whole-trigger update goes on
// `/ApiTrigger/upstate`, with the state switch.) Any account that may see the project reads
// them; only the project's owner changes them. A trigger added here checks the next reading.
import type { FastifyInstance } from 'fastify'
import { type AccountRow, isAdmin } from '../../auth'
import { type Ctx, me } from '../../context'
import { visibleSensor } from '../../db/sensor'
import {
  addTrigger,
  type Contact,
  contactsOf,
  deleteTrigger,
  triggerProblem,
  type TriggerFields,
  visibleTrigger,
} from '../../db/trigger'
import { type Body, bodyOf, first, int, ok, page, paging, queryOf, refuse, text } from '../../lib'
import { NO_TRIGGER, sensorTriggerPage, triggerRecord } from '../ApiTrigger'
import { NO_SENSOR } from '../Device'
import { configOwner } from '../configRight'

export const SUB_ACCOUNT_TRIGGERS = '子账号无权修改触发器配置'

function code(body: Body, key: string, missing: string): number {
  const v = int(body, key)
  if (v === undefined) refuse(missing)
  return v
}

/** The trigger body of the form, for a trigger of `sensorId`. */
function readFields(body: Body, sensorId: number): TriggerFields {
  const level = first(body?.iot_trigger_alarm_level)
  const interval = int(body, 'trigger_inteval_time')
  return {
    from_sensor_id: sensorId,
    name: text(body, 'name').trim(),
    condition_params: text(body, 'condition_params').trim(),
    iot_trigger_condition_type: code(body, 'iot_trigger_condition_type', '请选择触发条件'),
    // an interval that is no whole number is refused with the range it must lie in
    trigger_inteval_time: interval ?? Number.NaN,
    iot_trigger_action_type: text(body, 'iot_trigger_action_type').trim(),
    action_params: text(body, 'action_params').trim(),
    iot_trigger_alarm_flag: code(body, 'iot_trigger_alarm_flag', '请选择是否发送报警信息'),
    iot_trigger_alarm_level:
      level === '' || level === null || level === undefined
        ? null
        : code(body, 'iot_trigger_alarm_level', '报警级别有误'),
    iot_trigger_status: code(body, 'iot_trigger_status', '请选择触发器状态'),
  }
}

/** The contacts of a caller: an administrator's own account and sub-accounts; a sub-account itself. */
function contactsFor(ctx: Ctx, caller: AccountRow): Contact[] {
  if (isAdmin(caller)) return contactsOf(ctx.db, caller.id)
  // a sub-account does not see the others' phone numbers
  return [{ id: caller.id, name: caller.name, phone: caller.phone }]
}

export default function apiTriggerConfigRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx

  app.post('/ApiTrigger/list', async (req) => sensorTriggerPage(ctx, req, 100))

  app.get('/ApiTrigger/getInfo', async (req) => {
    const trigger = visibleTrigger(db, me(req), int(queryOf(req), 'id'))
    if (!trigger) refuse(NO_TRIGGER)
    return ok({ data: triggerRecord(trigger) }, '查询成功')
  })

  app.post('/ApiTrigger/add', async (req) => {
    const caller = configOwner(req, SUB_ACCOUNT_TRIGGERS)
    const body = bodyOf(req)
    const sensor = visibleSensor(db, caller, int(body, 'from_sensor_id'))
    if (!sensor) refuse(NO_SENSOR)
    if (int(body, 'node_id') !== sensor.node_id) refuse('设备与关联传感器不符')
    const f = readFields(body, sensor.id)
    const problem = triggerProblem(db, caller.id, f)
    if (problem) refuse(problem)
    const id = addTrigger(db, f, ctx.now())
    return ok({ id }, '新增成功')
  })

  // A POST: the id comes in the query and again in the body.
  app.post('/ApiTrigger/delete', async (req) => {
    const caller = configOwner(req, SUB_ACCOUNT_TRIGGERS)
    const trigger = visibleTrigger(db, caller, int([queryOf(req), bodyOf(req)], 'id'))
    if (!trigger) refuse(NO_TRIGGER)
    deleteTrigger(db, trigger.id)
    return ok(null, '删除成功')
  })

  app.post('/ApiTrigger/personList', async (req) => {
    const all = contactsFor(ctx, me(req))
    const p = paging(queryOf(req), bodyOf(req), 100)
    return ok(page(all.slice(p.offset, p.offset + p.pageSize), all.length, p), '查询成功')
  })
}
