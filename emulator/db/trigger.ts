// Triggers: rules on a sensor's values that raise alarms and send SMS to a contact.
import {
  CONDITION_TWO_VALUES,
  DICT_ALARM_FLAG,
  DICT_ALARM_LEVEL,
  DICT_TRIGGER_CONDITION_TYPE,
  DICT_TRIGGER_STATUS,
  TRIGGER_ACTION_SMS,
  TRIGGER_ALARM_SEND,
  TRIGGER_ENABLED,
} from '../../src/contract/index'
import type { AccountRow } from '../auth'
import { visibleById } from '../scenes'
import { nameProblem } from '../lib'
import { isEntryOf } from './dictionary'
import type { Db } from './index'

/** Longest interval between two checks, in seconds: a day. */
export const MAX_INTERVAL_S = 86400

export interface TriggerRow {
  id: number
  from_sensor_id: number
  name: string
  condition_params: string
  iot_trigger_condition_type: number
  /** seconds between two checks */
  trigger_inteval_time: number
  iot_trigger_action_type: string
  action_params: string
  iot_trigger_alarm_flag: number
  iot_trigger_alarm_level: number | null
  iot_trigger_status: number
  atime: number
  checked_at: number | null
  fired_at: number | null
}

/** A trigger with its sensor, device and project, and the display texts of its codes. */
export interface TriggerView extends TriggerRow {
  from_sensor_name: string
  node_id: number
  scene_id: number
  owner_id: number
  condition_text: string | null
  flag_text: string | null
  level_text: string | null
  status_text: string | null
}

/** The fields a trigger is made of, as stored. */
export type TriggerFields = Pick<
  TriggerRow,
  | 'from_sensor_id'
  | 'name'
  | 'condition_params'
  | 'iot_trigger_condition_type'
  | 'trigger_inteval_time'
  | 'iot_trigger_action_type'
  | 'action_params'
  | 'iot_trigger_alarm_flag'
  | 'iot_trigger_alarm_level'
  | 'iot_trigger_status'
>

const VIEW = `SELECT t.*, se.name AS from_sensor_name, se.node_id, d.scene_id, s.owner_id,
    dc.name AS condition_text, df.name AS flag_text, dl.name AS level_text, ds.name AS status_text
  FROM iot_trigger t JOIN sensor se ON se.id = t.from_sensor_id JOIN device d ON d.id = se.node_id
  JOIN scene s ON s.id = d.scene_id
  LEFT JOIN dictionary dc ON dc.id = t.iot_trigger_condition_type
  LEFT JOIN dictionary df ON df.id = t.iot_trigger_alarm_flag
  LEFT JOIN dictionary dl ON dl.id = t.iot_trigger_alarm_level
  LEFT JOIN dictionary ds ON ds.id = t.iot_trigger_status`

export interface Contact {
  id: number
  name: string
  phone: string
}

/** Who a project owner's triggers may notify: the owner and the owner's sub-accounts. */
export function contactsOf(db: Db, ownerId: number): Contact[] {
  return db
    .prepare('SELECT id, name, phone FROM account WHERE id = ? OR parent_id = ? ORDER BY parent_id IS NOT NULL, id')
    .all(ownerId, ownerId) as Contact[]
}

export function contactOf(db: Db, ownerId: number, id: string): Contact | undefined {
  if (!/^\d{1,15}$/.test(id)) return undefined
  return contactsOf(db, ownerId).find((c) => c.id === Number(id))
}

/** The limit values of a condition: one number, or X and Y for the two-value condition. */
export function conditionValues(type: number, params: string): number[] | null {
  const parts = params.split(',').map((p) => p.trim())
  const want = String(type) === CONDITION_TWO_VALUES ? 2 : 1
  if (parts.length !== want) return null
  const values = parts.map((p) => (/^-?(\d+(\.\d*)?|\.\d+)$/.test(p) ? Number(p) : NaN))
  if (values.some((v) => !Number.isFinite(v))) return null
  if (want === 2 && values[0] >= values[1]) return null
  return values
}

/**
 * Why the fields do not make a trigger of a project of `ownerId`, or null when they do. A
 * change that leaves the SMS contact as stored passes `checkContact` false: the contact may
 * have been deleted since, and the trigger still switches (it then sends no SMS).
 */
export function triggerProblem(db: Db, ownerId: number, f: TriggerFields, checkContact = true): string | null {
  if (!f.name.trim()) return '请填写触发器名称'
  const problem = nameProblem(f.name.trim(), '触发器名称')
  if (problem) return problem
  if (f.name.length > 50) return '触发器名称不能超过50个字符'
  if (!isEntryOf(db, DICT_TRIGGER_CONDITION_TYPE, f.iot_trigger_condition_type)) return '触发条件有误'
  if (!conditionValues(f.iot_trigger_condition_type, f.condition_params))
    return String(f.iot_trigger_condition_type) === CONDITION_TWO_VALUES
      ? '请填写X值和Y值，X须小于Y'
      : '请填写X值或Y值（一个数值）'
  if (
    !Number.isInteger(f.trigger_inteval_time) ||
    f.trigger_inteval_time < 0 ||
    f.trigger_inteval_time > MAX_INTERVAL_S
  )
    return `间隔检测时间须为0到${MAX_INTERVAL_S}秒`
  if (f.iot_trigger_action_type !== '' && f.iot_trigger_action_type !== TRIGGER_ACTION_SMS) return '触发动作有误'
  if (f.iot_trigger_action_type === TRIGGER_ACTION_SMS) {
    if (checkContact && !contactOf(db, ownerId, f.action_params)) return '通知联系人不存在'
  } else if (f.action_params !== '') return '未选择短信通知时不能指定联系人'
  if (!isEntryOf(db, DICT_ALARM_FLAG, f.iot_trigger_alarm_flag)) return '是否发送报警信息有误'
  if (String(f.iot_trigger_alarm_flag) === TRIGGER_ALARM_SEND) {
    if (!isEntryOf(db, DICT_ALARM_LEVEL, f.iot_trigger_alarm_level ?? undefined)) return '请选择报警级别'
  } else if (f.iot_trigger_alarm_level !== null) return '不发送报警信息时不能指定报警级别'
  if (!isEntryOf(db, DICT_TRIGGER_STATUS, f.iot_trigger_status)) return '触发器状态有误'
  return null
}

/** The stored columns of a trigger's fields, as the table orders them. */
const FIELD_COLUMNS = [
  'from_sensor_id',
  'name',
  'condition_params',
  'iot_trigger_condition_type',
  'trigger_inteval_time',
  'iot_trigger_action_type',
  'action_params',
  'iot_trigger_alarm_flag',
  'iot_trigger_alarm_level',
  'iot_trigger_status',
] as const satisfies readonly (keyof TriggerFields)[]

export function addTrigger(db: Db, f: TriggerFields, atime: number): number {
  const columns = [...FIELD_COLUMNS, 'atime']
  return Number(
    db
      .prepare(`INSERT INTO iot_trigger (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      .run({ ...f, atime }).lastInsertRowid,
  )
}

/** Stores the fields of a trigger; a trigger switched on again starts its checks afresh. */
export function updateTrigger(db: Db, id: number, f: TriggerFields): void {
  const set = FIELD_COLUMNS.map((c) => `${c} = @${c}`).join(', ')
  // the old status decides: every expression of an UPDATE reads the row as it was
  db.prepare(
    `UPDATE iot_trigger SET ${set},
       checked_at = CASE WHEN iot_trigger_status = @iot_trigger_status THEN checked_at ELSE NULL END
     WHERE id = @id`,
  ).run({ ...f, id })
}

export function triggerById(db: Db, id: number): TriggerView | undefined {
  return db.prepare(`${VIEW} WHERE t.id = ?`).get(id) as TriggerView | undefined
}

/** A trigger of a project the account may see. */
export function visibleTrigger(db: Db, account: AccountRow, id: number | undefined): TriggerView | undefined {
  return visibleById<TriggerView>(db, VIEW, 't.id', account, id)
}

/** The triggers watching a sensor, oldest first, one page of them, with their total. */
export function triggersOfSensor(
  db: Db,
  sensorId: number,
  limit: number,
  offset: number,
): { rows: TriggerView[]; total: number } {
  const total = (
    db.prepare('SELECT COUNT(*) AS n FROM iot_trigger WHERE from_sensor_id = ?').get(sensorId) as { n: number }
  ).n
  const rows = db
    .prepare(`${VIEW} WHERE t.from_sensor_id = ? ORDER BY t.id LIMIT ? OFFSET ?`)
    .all(sensorId, limit, offset) as TriggerView[]
  return { rows, total }
}

export function enabledTriggersOf(db: Db, sensorId: number): TriggerView[] {
  return db
    .prepare(`${VIEW} WHERE t.from_sensor_id = ? AND t.iot_trigger_status = ? ORDER BY t.id`)
    .all(sensorId, TRIGGER_ENABLED) as TriggerView[]
}

export function markChecked(db: Db, id: number, at: number, fired: boolean): void {
  if (fired) db.prepare('UPDATE iot_trigger SET checked_at = ?, fired_at = ? WHERE id = ?').run(at, at, id)
  else db.prepare('UPDATE iot_trigger SET checked_at = ? WHERE id = ?').run(at, id)
}

export function deleteTrigger(db: Db, id: number): void {
  db.prepare('DELETE FROM iot_trigger WHERE id = ?').run(id)
}
