// Checking new readings against the enabled triggers of their sensor: a trigger whose
// check interval has passed tests its condition; when it holds, an alarm of the trigger's
// level is raised (with the alarm message on) and its contact gets an SMS (with the SMS
// action on).
import { ALARM_UNHANDLED, TRIGGER_ACTION_SMS, TRIGGER_ALARM_SEND } from '../../src/contract/index'
import type { Ctx } from '../context'
import { insertAlarm } from '../db/alarm'
import type { SensorView } from '../db/sensor'
import { conditionValues, contactOf, enabledTriggersOf, markChecked, type TriggerView } from '../db/trigger'

/** Whether `value` meets the condition of type `type` with its limit values. */
export function conditionHolds(type: number, params: string, value: number): boolean {
  const limits = conditionValues(type, params)
  if (!limits) return false
  switch (String(type)) {
    case '29':
      return value > limits[0]
    case '30':
      return value < limits[0]
    case '31':
      return value > limits[0] && value < limits[1]
    case '32':
      return value === limits[0]
    case '33':
      return value !== limits[0]
    default:
      return false
  }
}

/** The condition template with its limit values filled in. */
export function conditionText(template: string, params: string): string {
  const parts = params.split(',')
  if (parts.length >= 2) return template.replace('{X}', parts[0]).replace('{Y}', parts[1])
  return template.replace('{X}', params)
}

export interface SmsText {
  phone: string
  text: string
  sentAt: number
  trigger_id: number
}

/** Messages the SMS gateway would have delivered, oldest first. */
const sent = new WeakMap<Ctx, SmsText[]>()
export const MAX_SMS_KEPT = 1000

export function smsMessages(ctx: Ctx): SmsText[] {
  let list = sent.get(ctx)
  if (!list) {
    list = []
    sent.set(ctx, list)
  }
  return list
}

export function clearSmsMessages(ctx: Ctx): void {
  sent.delete(ctx)
}

function fire(ctx: Ctx, t: TriggerView, sensor: SensorView, value: number, at: number): void {
  const unit = sensor.unit_text && !sensor.unit_text.includes(':') ? sensor.unit_text : ''
  const condition = conditionText(t.condition_text ?? '', t.condition_params)
  const shown = `${value}${unit}`
  if (String(t.iot_trigger_alarm_flag) === TRIGGER_ALARM_SEND && t.iot_trigger_alarm_level !== null) {
    insertAlarm(ctx.db, {
      scene_id: sensor.scene_id,
      sensor_name: sensor.name,
      name: t.name,
      sdata: String(value),
      description: `${sensor.node_name}的${sensor.name}读数 ${shown}，满足触发条件“${condition}”，请及时检查现场设备`,
      atime: at,
      mtime: null,
      iot_alarm_process_status: ALARM_UNHANDLED,
      iot_trigger_alarm_level: t.iot_trigger_alarm_level,
    })
  }
  if (t.iot_trigger_action_type === TRIGGER_ACTION_SMS) {
    const contact = contactOf(ctx.db, t.owner_id, t.action_params)
    if (contact?.phone) {
      const list = smsMessages(ctx)
      list.push({
        phone: contact.phone,
        text: `【岚拓通】${sensor.node_name}的${sensor.name}触发“${t.name}”：当前值 ${shown}，条件 ${condition}。`,
        sentAt: at,
        trigger_id: t.id,
      })
      if (list.length > MAX_SMS_KEPT) list.splice(0, list.length - MAX_SMS_KEPT)
    }
  }
}

/** Checks a new reading of `sensor` against its enabled triggers; answers how many fired. */
export function evaluateTriggers(ctx: Ctx, sensor: SensorView, value: number, at: number): number {
  let fired = 0
  for (const t of enabledTriggersOf(ctx.db, sensor.id)) {
    if (t.checked_at !== null && at - t.checked_at < t.trigger_inteval_time * 1000) continue
    const holds = conditionHolds(t.iot_trigger_condition_type, t.condition_params, value)
    markChecked(ctx.db, t.id, at, holds)
    if (!holds) continue
    fire(ctx, t, sensor, value, at)
    fired++
  }
  return fired
}
