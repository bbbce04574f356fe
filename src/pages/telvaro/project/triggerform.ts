import type { Query } from '@/app/lifecycle'
import {
  CONDITION_ONE_VALUE_X,
  DICT_ALARM_FLAG,
  DICT_ALARM_LEVEL,
  DICT_TRIGGER_CONDITION_TYPE,
  DICT_TRIGGER_STATUS,
  CONDITION_ONE_VALUE_Y,
  CONDITION_TWO_VALUES,
  TRIGGER_ACTION_SMS,
  TRIGGER_ALARM_LEVELS,
  TRIGGER_ALARM_SEND,
  TRIGGER_DISABLED,
  type DictEntry,
  type TriggerBody,
} from '@/contract'
import { text } from '@/locale/messages'
import { sameValue } from '@/network/reply'
import { asText } from '@/ui/format'
import { modeStart, type ModeStart } from '@/ui/form/mode'

/** A row of a trigger picker: a dictionary entry or a contact. */
export type PickRow = Pick<DictEntry, 'id' | 'name'>

// The codes this form reads itself; every other code is the dictionaries' and is sent as it is.
const ACTION_SMS = TRIGGER_ACTION_SMS

/**
 * The dictionaries behind the form's pickers. The platform lists the alarm-message answers with
 * "send" first; the form shows them reversed, so that its second row is the one that sends.
 */
export const TRIGGER_DICTIONARIES = {
  typeList: { id: DICT_TRIGGER_CONDITION_TYPE, reverse: false },
  sendList: { id: DICT_ALARM_FLAG, reverse: true },
  levelList: { id: DICT_ALARM_LEVEL, reverse: false },
  stateList: { id: DICT_TRIGGER_STATUS, reverse: false },
} as const

/** The trigger being edited, under the platform's field names; `x` and `y` are the limit inputs. */
export interface TriggerForm {
  name: string
  action_params: string | number
  condition_params: string
  node_id: string | number
  from_sensor_id: string | number
  trigger_inteval_time: string | number
  iot_trigger_action_type: string
  iot_trigger_alarm_flag: string | number
  iot_trigger_alarm_level: string | number
  iot_trigger_condition_type: string | number
  iot_trigger_status: string | number
  id: string | number
  x: string | number
  y: string | number
}

export const emptyTrigger = (): TriggerForm => ({
  name: '',
  action_params: '',
  condition_params: '',
  node_id: '',
  from_sensor_id: '',
  trigger_inteval_time: '',
  iot_trigger_action_type: '',
  iot_trigger_alarm_flag: '',
  iot_trigger_alarm_level: '',
  iot_trigger_condition_type: '',
  iot_trigger_status: '',
  id: '',
  x: '',
  y: '',
})

export interface TriggerStart extends ModeStart {
  from_sensor_id: string
  node_id: string
  id?: string
}

/** Add or edit, from the query: `sceneId` is the sensor, `nodeId` the device, `devId` the trigger. */
export function triggerStart(query: Query, english: boolean): TriggerStart {
  const mode = modeStart(query, { add: 'trigger.addTitle', edit: 'trigger.editTitle' }, english)
  const start = { ...mode, from_sensor_id: asText(query.sceneId), node_id: asText(query.nodeId) }
  return mode.btnId === 2 ? { ...start, id: asText(query.devId) } : start
}

/** Which limit inputs a condition row shows: the third row both, the second Y alone, any other X alone. */
export function conditionInputs(row: number): { xif: boolean; yif: boolean } {
  if (row === 2) return { xif: true, yif: true }
  if (row === 1) return { xif: false, yif: true }
  return { xif: true, yif: false }
}

/** Choosing a condition row: its inputs, a hidden input emptied, and the row's code. */
export function chooseCondition(
  row: number,
  typeList: readonly PickRow[],
  limits: { x: TriggerForm['x']; y: TriggerForm['y'] },
) {
  const shown = conditionInputs(row)
  return {
    ...shown,
    x: shown.xif ? limits.x : '',
    y: shown.yif ? limits.y : '',
    iot_trigger_condition_type: typeList[row]?.id ?? '',
  }
}

const filled = (value: unknown) => value !== null && value !== undefined && String(value).trim() !== ''

/** X then Y, each when filled (0 counts), joined by a comma. */
export function conditionParams(x: unknown, y: unknown): string {
  return [x, y]
    .filter(filled)
    .map((value) => String(value).trim())
    .join(',')
}

/** The SMS radio: on takes the first contact (and shows its picker at the first row), off clears the action. */
export function switchSms(on: boolean, personList: readonly PickRow[]) {
  if (on)
    return {
      redioflag: true,
      personif: true,
      index: 0,
      action_params: personList[0]?.id ?? '',
      iot_trigger_action_type: ACTION_SMS,
    }
  return { redioflag: false, personif: false, index: 0, action_params: '', iot_trigger_action_type: '' }
}

/** Choosing whether an alarm message is sent: the second row shows the level picker at its first level. */
export function chooseAlarmMessage(row: number, sendList: readonly PickRow[], levelList: readonly PickRow[]) {
  const flag = sendList[row]?.id ?? ''
  if (row === 1)
    return {
      iot_trigger_alarm_flag: flag,
      levelif: true,
      indexLevel: 0,
      iot_trigger_alarm_level: levelList[0]?.id ?? '',
    }
  return { iot_trigger_alarm_flag: flag, levelif: false, indexLevel: 0, iot_trigger_alarm_level: '' }
}

/** The trigger record as `getTrigger` gives it: what the form reads of it. */
export interface TriggerInfo {
  id?: number | string
  name?: string | null
  from_sensor_id?: number | string | null
  node_id?: number | string | null
  trigger_inteval_time?: number | string | null
  condition_params?: string | number | null
  iot_trigger_condition_type?: number | string | null
  iot_trigger_action_type?: number | string | null
  action_params?: number | string | null
  iot_trigger_alarm_flag?: number | string | null
  iot_trigger_alarm_level?: number | string | null
  iot_trigger_status?: number | string | null
}

export interface TriggerEdit {
  form: Partial<TriggerForm>
  typeIndex: number
  xif: boolean
  yif: boolean
  redioflag: boolean
  personif: boolean
  index: number
  indexSend: number
  levelif: boolean
  indexLevel: number
  indexState: number
}

/**
 * What an edited trigger opens with. The rows that depend on a list (the contact, and the
 * condition row of "32") are only right once the record, the contacts and dictionary 28 are
 * all in: call this when they are.
 */
export function triggerEdit(
  record: TriggerInfo,
  typeList: readonly PickRow[],
  personList: readonly PickRow[],
): TriggerEdit {
  const text = (value: unknown) => asText(value)
  const form: Partial<TriggerForm> = {
    name: text(record.name),
    id: record.id ?? '',
    from_sensor_id: record.from_sensor_id ?? '',
    node_id: record.node_id ?? '',
    trigger_inteval_time: record.trigger_inteval_time ?? '',
    condition_params: text(record.condition_params),
    iot_trigger_alarm_flag: record.iot_trigger_alarm_flag ?? '',
    iot_trigger_status: record.iot_trigger_status ?? '',
  }
  const params = text(record.condition_params)
  const condition = record.iot_trigger_condition_type
  let typeIndex = 0
  if (sameValue(condition, CONDITION_TWO_VALUES)) {
    typeIndex = 2
    const [x = '', ...rest] = params.split(',')
    form.x = x
    form.y = rest.join(',')
  } else if (sameValue(condition, CONDITION_ONE_VALUE_Y)) {
    typeIndex = 1
    form.x = ''
    form.y = params
  } else {
    if (sameValue(condition, CONDITION_ONE_VALUE_X))
      typeIndex = Math.max(
        typeList.findIndex((row) => sameValue(row.id, CONDITION_ONE_VALUE_X)),
        0,
      )
    form.x = params
    form.y = ''
  }

  const sms = sameValue(record.iot_trigger_action_type, ACTION_SMS)
  let index = 0
  if (sms) {
    form.action_params = record.action_params ?? ''
    form.iot_trigger_action_type = ACTION_SMS
    index = Math.max(
      personList.findIndex((row) => sameValue(row.id, record.action_params)),
      0,
    )
  } else {
    form.action_params = ''
    form.iot_trigger_action_type = ''
  }

  const alarm = sameValue(record.iot_trigger_alarm_flag, TRIGGER_ALARM_SEND)
  let indexLevel = 0
  if (alarm) {
    form.iot_trigger_alarm_level = record.iot_trigger_alarm_level ?? ''
    indexLevel = Math.max(
      TRIGGER_ALARM_LEVELS.findIndex((code) => sameValue(code, record.iot_trigger_alarm_level)),
      0,
    )
  } else {
    form.iot_trigger_alarm_level = ''
  }

  return {
    form,
    typeIndex,
    ...conditionInputs(typeIndex),
    redioflag: sms,
    personif: sms,
    index,
    indexSend: alarm ? 1 : 0,
    levelif: alarm,
    indexLevel,
    indexState: sameValue(record.iot_trigger_status, TRIGGER_DISABLED) ? 1 : 0,
  }
}

/** The three codes a save takes from the rows their pickers show. */
export function shownCodes(
  rows: { typeIndex: number; indexSend: number; indexState: number },
  lists: { typeList: readonly PickRow[]; sendList: readonly PickRow[]; stateList: readonly PickRow[] },
) {
  return {
    iot_trigger_alarm_flag: lists.sendList[rows.indexSend]?.id ?? '',
    iot_trigger_condition_type: lists.typeList[rows.typeIndex]?.id ?? '',
    iot_trigger_status: lists.stateList[rows.indexState]?.id ?? '',
  }
}

/** The first failing check of a save, in the fixed order, each a plain two-second toast. */
export function triggerCheck(form: Pick<TriggerForm, 'name' | 'condition_params' | 'trigger_inteval_time'>) {
  if (!filled(form.name)) return text('trigger.needName')
  if (!filled(form.condition_params)) return text('trigger.needLimit')
  if (!filled(form.trigger_inteval_time)) return text('trigger.needInterval')
  return null
}

/** The interval goes as a number; a text that is no number goes as typed, for the platform to refuse. */
function intervalValue(value: string | number): string | number {
  if (typeof value === 'number') return value
  const n = Number(value)
  return value.trim() !== '' && Number.isFinite(n) ? n : value
}

/**
 * The body of an add or an update, fields in the platform's order; an update adds `id` last.
 * The contact goes only with the SMS action.
 */
export function buildTriggerBody(form: TriggerForm, btnId: 1 | 2): TriggerBody {
  const sms = form.iot_trigger_action_type === ACTION_SMS
  const body = {
    name: form.name,
    action_params: sms ? form.action_params : '',
    condition_params: conditionParams(form.x, form.y),
    node_id: form.node_id,
    from_sensor_id: form.from_sensor_id,
    trigger_inteval_time: intervalValue(form.trigger_inteval_time),
    iot_trigger_action_type: sms ? ACTION_SMS : '',
    iot_trigger_alarm_flag: form.iot_trigger_alarm_flag,
    // the alarm-message picker empties the level on every row but the one that sends a message
    iot_trigger_alarm_level: form.iot_trigger_alarm_level,
    iot_trigger_condition_type: form.iot_trigger_condition_type,
    iot_trigger_status: form.iot_trigger_status,
  }
  return btnId === 2 ? { ...body, id: form.id } : body
}
