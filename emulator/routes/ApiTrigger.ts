// Triggers: the update call in its two forms (the state switch of the sensor screen and
// the whole trigger of the trigger form).
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TriggerRecord } from '../../src/contract/index'
import { isAdmin } from '../auth'
import { type Ctx, me } from '../context'
import { visibleSensor } from '../db/sensor'
import {
  triggerProblem,
  triggersOfSensor,
  updateTrigger,
  visibleTrigger,
  type TriggerFields,
  type TriggerView,
} from '../db/trigger'
import { type Body, bodyOf, type Envelope, first, int, ok, page, paging, queryOf, refuse, text } from '../lib'
import apiTriggerConfigRoutes from './ApiTrigger/config'
import { NO_SENSOR } from './Device'

/**
 * Serves both for an unknown trigger and for one the caller may not see, so the answer does not
 * reveal which it was.
 */
export const NO_TRIGGER = '触发器不存在或无权查看'

/** A trigger as every trigger call carries it: codes at the top, their texts in `data`. */
export function triggerRecord(t: TriggerView): TriggerRecord {
  // The alarm level is null when the trigger sends no alarm and leaves as an empty string, the
  // same value the form sends to clear it. Missing display texts become empty strings too.
  return {
    id: t.id,
    name: t.name,
    from_sensor_id: t.from_sensor_id,
    from_sensor_name: t.from_sensor_name,
    node_id: t.node_id,
    trigger_inteval_time: t.trigger_inteval_time,
    condition_params: t.condition_params,
    iot_trigger_condition_type: t.iot_trigger_condition_type,
    iot_trigger_action_type: t.iot_trigger_action_type,
    action_params: t.action_params,
    iot_trigger_alarm_flag: t.iot_trigger_alarm_flag,
    iot_trigger_alarm_level: t.iot_trigger_alarm_level ?? '',
    iot_trigger_status: t.iot_trigger_status,
    atime: t.atime,
    data: {
      iot_trigger_condition_type: t.condition_text ?? '',
      iot_trigger_alarm_flag: t.flag_text ?? '',
      iot_trigger_alarm_level: t.level_text ?? '',
      iot_trigger_status: t.status_text ?? '',
    },
  }
}

/** One page of the triggers watching the body's `from_sensor_id`, a sensor the caller may see. */
export function sensorTriggerPage(ctx: Ctx, req: FastifyRequest, defaultSize: number): Envelope {
  const body = bodyOf(req)
  // The right to see the sensor has to be settled here, because triggersOfSensor gets only the
  // sensor id and no account.
  const sensor = visibleSensor(ctx.db, me(req), int(body, 'from_sensor_id'))
  if (!sensor) refuse(NO_SENSOR)
  const p = paging(queryOf(req), body, defaultSize)
  const { rows, total } = triggersOfSensor(ctx.db, sensor.id, p.pageSize, p.offset)
  return ok(page(rows.map(triggerRecord), total, p), '查询成功')
}

/** The fields the whole-trigger form sends; `id` names the trigger. */
const FIELDS = [
  'name',
  'action_params',
  'condition_params',
  'node_id',
  'from_sensor_id',
  'trigger_inteval_time',
  'iot_trigger_action_type',
  'iot_trigger_alarm_flag',
  'iot_trigger_alarm_level',
  'iot_trigger_condition_type',
  'iot_trigger_status',
] as const

/**
 * Only makes sure that the value is an integer; the label builds the message, so 'on' as status
 * gives 触发器状态有误. Whether the number is a valid code, such as 45 for the status, is left to
 * triggerProblem.
 */
function code(body: Body, key: string, label: string): number {
  const v = int(body, key)
  if (v === undefined) refuse(`${label}有误`)
  return v
}

export default function apiTriggerRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  apiTriggerConfigRoutes(app, ctx)

  // The body names the fields to change; the others stay as they were.
  app.put('/ApiTrigger/upstate', async (req) => {
    const caller = me(req)
    const body = bodyOf(req)
    const current = visibleTrigger(db, caller, int(body, 'id'))
    if (!current) refuse(NO_TRIGGER)
    // Tests for presence, not for a value, so an empty string counts as named and can clear a
    // field. The id is not in FIELDS, so a body holding nothing else is refused as having no
    // change.
    const named = FIELDS.filter((k) => body && Object.prototype.hasOwnProperty.call(body, k))
    if (named.length === 0) refuse('没有要修改的内容')
    // switching a trigger on or off is monitoring; the rest is configuration, for the project's owner
    if (named.some((k) => k !== 'iot_trigger_status') && !isAdmin(caller)) refuse('子账号无权修改触发器配置')

    // Starts from the stored values, so the later check sees the trigger as it would be after the
    // update. Sending condition 31 alone is thus checked against the stored limits. This object is
    // only a draft; nothing is written until updateTrigger.
    const f: TriggerFields = {
      from_sensor_id: current.from_sensor_id,
      name: current.name,
      condition_params: current.condition_params,
      iot_trigger_condition_type: current.iot_trigger_condition_type,
      trigger_inteval_time: current.trigger_inteval_time,
      iot_trigger_action_type: current.iot_trigger_action_type,
      action_params: current.action_params,
      iot_trigger_alarm_flag: current.iot_trigger_alarm_flag,
      iot_trigger_alarm_level: current.iot_trigger_alarm_level,
      iot_trigger_status: current.iot_trigger_status,
    }
    const has = (k: (typeof FIELDS)[number]) => named.includes(k)
    if (has('name')) f.name = text(body, 'name').trim()
    if (has('action_params')) f.action_params = text(body, 'action_params').trim()
    if (has('condition_params')) f.condition_params = text(body, 'condition_params').trim()
    if (has('trigger_inteval_time')) f.trigger_inteval_time = code(body, 'trigger_inteval_time', '间隔检测时间')
    if (has('iot_trigger_action_type')) f.iot_trigger_action_type = text(body, 'iot_trigger_action_type').trim()
    if (has('iot_trigger_alarm_flag'))
      f.iot_trigger_alarm_flag = code(body, 'iot_trigger_alarm_flag', '是否发送报警信息')
    if (has('iot_trigger_alarm_level')) {
      // An empty string or null means no alarm level and is stored as null. It has to be caught
      // before code, which is for integers and refuses what it cannot read as one.
      const raw = first(body?.iot_trigger_alarm_level)
      f.iot_trigger_alarm_level = raw === '' || raw === null ? null : code(body, 'iot_trigger_alarm_level', '报警级别')
    }
    if (has('iot_trigger_condition_type'))
      f.iot_trigger_condition_type = code(body, 'iot_trigger_condition_type', '触发条件')
    if (has('iot_trigger_status')) f.iot_trigger_status = code(body, 'iot_trigger_status', '触发器状态')
    if (has('from_sensor_id')) {
      // The sensor must be visible to the caller and also lie in the trigger's present project;
      // both failures share one message.
      const sensor = visibleSensor(db, caller, int(body, 'from_sensor_id'))
      // a trigger stays within its project
      if (!sensor || sensor.scene_id !== current.scene_id) refuse('关联传感器不存在或不属于本项目')
      f.from_sensor_id = sensor.id
    }
    // The device is not stored with the trigger but only compared with the sensor's own. This has
    // to follow the from_sensor_id step, so that a body naming both is judged by the new sensor.
    if (has('node_id')) {
      const sensor = visibleSensor(db, caller, f.from_sensor_id)
      if (!sensor || int(body, 'node_id') !== sensor.node_id) refuse('设备与关联传感器不符')
    }
    // Checks the combined fields, with the owner's id instead of the caller's, since a sub-account
    // may be the one switching. The last argument is true only if the body names an action field.
    // That lets a trigger whose SMS contact has been deleted still be switched or renamed, while a
    // save that names the contact is refused.
    const problem = triggerProblem(db, current.owner_id, f, has('action_params') || has('iot_trigger_action_type'))
    if (problem) refuse(problem)
    // The only write of the call, placed after every check, so a refused update leaves the row as
    // it was.
    updateTrigger(db, current.id, f)
    return ok(null, '修改成功')
  })
}
